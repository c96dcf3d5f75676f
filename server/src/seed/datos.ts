// The demo centre: fixed people, services and coupons. Bookings and course dates are laid out
// around the day of the first start (seed/index.ts).
import { PERMISOS } from '../../../contrato/index.ts';

/**
 * The role decides what a row needs: only 'profesional' rows carry permissions and caps, because
 * for other roles the seed stops after the user and role rows. The as const keeps each role a
 * literal type, which lets TypeScript read permisos once that check has passed. The seed tells the
 * two professionals apart by whether the e-mail starts with 'ana', so changing these addresses can
 * put an id under the wrong key.
 */
export const CUENTAS = [
  {
    email: 'ana@sorvela.cl',
    nombre: 'Ana Rojas',
    rol: 'profesional',
    // Every permission, card payments and discount caps.
    permisos: PERMISOS,
    acepta_tarjeta: true,
    tope_pct: 30,
    tope_monto: 15000,
  },
  {
    email: 'carla@sorvela.cl',
    nombre: 'Carla Muñoz',
    rol: 'profesional',
    // Few permissions: she confirms and marks attendance, nothing else.
    permisos: ['puede_confirmar', 'puede_atender'],
    acepta_tarjeta: false,
    tope_pct: null,
    tope_monto: null,
  },
  { email: 'admin@sorvela.cl', nombre: 'Administración Sorvela', rol: 'superadmin' },
] as const;

/** Centre opening hours: weekday (0 = Sunday) → ranges at UTC-3. */
export const HORARIO_CENTRO: [number, string, string][] = [
  [1, '10:00', '20:00'],
  [2, '10:00', '20:00'],
  [3, '10:00', '20:00'],
  [4, '10:00', '20:00'],
  [5, '10:00', '20:00'],
  [6, '10:00', '14:00'],
];

export interface ServicioDemo {
  /**
   * Lives only in code: the seed maps it to the generated service id and does not store it.
   * Coupons name services by it, and an unknown key there throws and stops the seed.
   */
  clave: string;
  nombre: string;
  area: string;
  precio: number;
  /**
   * Bookings start on a 30-minute grid and must end within one working range, so a service longer
   * than every range of its professionals would get no bookings.
   */
  duracion_min: number;
  /**
   * Zero means no deposit. Otherwise it is part of the price, not added to it: a completed 18000
   * booking with a 5000 deposit paid has 13000 left.
   */
  abono: number;
  combinable: boolean;
  /**
   * Each name gives one row linking professional and service, and also puts the service in the
   * pool that professional's demo bookings are drawn from.
   */
  quien: ('ana' | 'carla')[];
}

/**
 * Order matters: bookings pick services by position from a fixed random sequence, so moving or
 * adding an entry changes the generated bookings. The seed also compares the key 'mani-perm', the
 * key 'cejas' and the area 'Manos' literally.
 */
export const SERVICIOS: ServicioDemo[] = [
  {
    clave: 'mani-perm',
    nombre: 'Manicure permanente',
    area: 'Manos',
    precio: 18000,
    duracion_min: 60,
    abono: 5000,
    combinable: true,
    quien: ['ana'],
  },
  {
    clave: 'mani-trad',
    nombre: 'Manicure tradicional',
    area: 'Manos',
    precio: 12000,
    duracion_min: 30,
    abono: 0,
    combinable: true,
    quien: ['ana'],
  },
  {
    clave: 'kapping',
    nombre: 'Kapping gel',
    area: 'Manos',
    precio: 22000,
    duracion_min: 90,
    abono: 6000,
    combinable: false,
    quien: ['ana'],
  },
  {
    clave: 'pedi-spa',
    nombre: 'Pedicure spa',
    area: 'Pies',
    precio: 25000,
    duracion_min: 60,
    abono: 7000,
    combinable: true,
    quien: ['ana'],
  },
  {
    clave: 'cejas',
    nombre: 'Diseño de cejas',
    area: 'Cejas',
    precio: 10000,
    duracion_min: 30,
    abono: 0,
    combinable: true,
    quien: ['ana', 'carla'],
  },
  {
    clave: 'laminado',
    nombre: 'Laminado de cejas',
    area: 'Cejas',
    precio: 20000,
    duracion_min: 60,
    abono: 5000,
    combinable: false,
    quien: ['carla'],
  },
  {
    clave: 'lifting',
    nombre: 'Lifting de pestañas',
    area: 'Pestañas',
    precio: 28000,
    duracion_min: 60,
    abono: 8000,
    combinable: true,
    quien: ['carla'],
  },
  {
    clave: 'extension',
    nombre: 'Extensión de pestañas clásica',
    area: 'Pestañas',
    precio: 35000,
    duracion_min: 120,
    abono: 10000,
    combinable: false,
    quien: ['carla'],
  },
  {
    clave: 'facial',
    nombre: 'Limpieza facial profunda',
    area: 'Rostro',
    precio: 32000,
    duracion_min: 90,
    abono: 8000,
    combinable: false,
    quien: ['carla'],
  },
];

/** Working hours per professional: weekday → ranges at UTC-3. */
export const HORARIOS: Record<'ana' | 'carla', [number, string, string][]> = {
  ana: [
    ...[1, 2, 3, 4, 5].flatMap((d): [number, string, string][] => [
      [d, '10:00', '14:00'],
      [d, '15:00', '19:00'],
    ]),
    [6, '10:00', '14:00'],
  ],
  // Carla works Saturdays until 17:00, after the centre closes: those bookings are flagged.
  carla: [
    [2, '11:00', '19:00'],
    [3, '11:00', '19:00'],
    [4, '11:00', '19:00'],
    [5, '11:00', '19:00'],
    [6, '11:00', '17:00'],
  ],
};

/**
 * Each row is name, phone, e-mail and RUT body without its check character. A missing e-mail is an
 * empty string, a missing RUT is null. Positions matter: the first client must have a RUT, since
 * the gift coupon is tied to it, and course enrolments choose clients by index.
 */
export const CLIENTAS = [
  ['Camila Soto', '+56987654321', 'camila.soto@example.com', 15678432],
  ['Valentina Pérez', '+56976543210', 'valentina.perez@example.com', 18234567],
  ['Javiera González', '+56965432109', '', 17345678],
  ['Fernanda Muñoz', '+56954321098', 'fernanda.munoz@example.com', null],
  ['Catalina Díaz', '+56943210987', '', 19456789],
  ['Francisca Rojas', '+56932109876', 'francisca.rojas@example.com', 16567890],
  ['Antonia Silva', '+56921098765', '', null],
  ['Constanza Morales', '+56910987654', 'constanza.morales@example.com', 20123456],
  ['María José Fuentes', '+56998765432', 'mjose.fuentes@example.com', 14789012],
  ['Daniela Castro', '+56989012345', '', 21234567],
  ['Isidora Herrera', '+56978901234', 'isidora.herrera@example.com', null],
  ['Martina Vargas', '+56967890123', '', 22345678],
] as const;

/**
 * Extras that the seed adds, one at a time, to about a quarter of Ana's 'Manos' bookings.
 */
export const ADICIONALES = ['Retiro de esmalte', 'Diseño en dos uñas', 'Hidratación de manos'];

/** The demo centre's identity, as its website, e-mails and calendar entries show it. */
export const IDENTIDAD = {
  nombre: 'Sorvela',
  descripcion: 'Manos, pies, cejas, pestañas y rostro, con profesionales que te conocen.',
  direccion: 'Av. Providencia 1234, local 5, Providencia, Santiago',
  telefono: '+56 2 2345 6789',
  whatsapp: '+56 9 8765 4321',
  instagram: 'sorvela.cl',
  email: 'hola@sorvela.cl',
  horario: 'Lunes a viernes, de 10:00 a 20:00\nSábados, de 10:00 a 14:00',
  // The website's own accent: the demo looks as the palette was drawn.
  acento: '#8e6540',
};
