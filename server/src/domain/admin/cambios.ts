// What each Registro entry changed, as a person reads it: the fields' names in Spanish and their
// values before → after (money in pesos, days and times in Chile, yes/no, states by their names).
// The entries keep the raw records they were written with; the reading is done here, so an
// older entry reads as well as a new one, and a field this table does not know shows its own name.
import { DIA_LARGO, formatearRut, leerRut } from '../../../../contrato/index.ts';
import type { Db } from '../../db/index.ts';
import { diaChile, esDiaValido, horaChile } from '../chile.ts';
import { diaLargo } from '../avisos/fechas.ts';
import { pesos } from '../validar.ts';
import { ESTADO_CITA, ESTADO_INSCRIPCION, METODO_PAGO } from './etiquetas.ts';
import { leerRegistro, type FilaRegistro } from './registro.ts';

/** One field of an entry: what it was and what it became; null where that side names none. */
export interface Cambio {
  campo: string;
  antes: string | null;
  despues: string | null;
}

export type FilaLegible = Omit<FilaRegistro, 'antes' | 'despues'> & { cambios: Cambio[] };

/** Names the records give by id (services and professionals), to write them by name. */
export interface Nombres {
  servicios: Map<number, string>;
  profesionales: Map<number, string>;
}

/** The fields' Spanish names, as the administration's forms call them, in the forms' order. */
export const ETIQUETAS: Record<string, string> = {
  id: 'Número',
  nombre: 'Nombre',
  email: 'Correo',
  booking_id: 'Reserva',
  profesional: 'Profesional',
  professional_id: 'Profesional',
  servicio: 'Servicio',
  service_id: 'Servicio',
  area: 'Área',
  precio: 'Precio',
  duracion_min: 'Duración',
  abono: 'Abono',
  combinable: 'Se puede combinar en un cupón especial',
  activo: 'Activo',
  permisos: 'Permisos',
  puede_confirmar: 'Confirmar y rechazar reservas',
  puede_reagendar: 'Reagendar reservas',
  puede_atender: 'Marcar asistencia',
  puede_cobrar: 'Registrar pagos',
  puede_cupones: 'Cupones',
  puede_bloquear: 'Bloquear horarios',
  acepta_tarjeta: 'Acepta pago con tarjeta',
  tope_pct: 'Tope de descuento (%)',
  tope_monto: 'Tope de descuento ($)',
  servicios: 'Servicios',
  tramos: 'Horario',
  citas: 'Citas afectadas',
  status: 'Estado',
  estado: 'Estado',
  inicio: 'Hora',
  fin: 'Término',
  total: 'Total',
  pagado: 'Pagado',
  descuento: 'Descuento',
  motivo_descuento: 'Motivo del descuento',
  adicionales: 'Adicionales',
  motivo: 'Motivo',
  monto: 'Monto',
  metodo: 'Medio de pago',
  metodo_pago: 'Medio de pago',
  referencia: 'Referencia',
  codigo: 'Código',
  tipo: 'Tipo',
  valor: 'Valor',
  vigente_desde: 'Válido desde',
  vigente_hasta: 'Válido hasta',
  usos_maximos: 'Usos en total',
  usos_por_rut: 'Usos por RUT',
  ruts: 'Solo para los RUT',
  max_advance_days: 'Días hacia adelante que se puede reservar',
  paso_min: 'Paso entre horas de inicio',
  horas_cancelar_cliente: 'La clienta puede cancelar hasta',
  horas_mover_cliente: 'La clienta puede cambiar la hora hasta',
  horas_recordatorio: 'Correo de recordatorio',
  remitente_correo: 'Remitente de los correos',
  banco: 'Cuenta para transferir abonos',
  banco_titular: 'Titular',
  banco_rut: 'RUT del titular',
  banco_nombre: 'Banco',
  banco_cuenta_tipo: 'Tipo de cuenta',
  banco_cuenta_numero: 'Número de cuenta',
  banco_email: 'Correo para el comprobante',
  rol: 'Rol',
  fecha: 'Día',
  horario: 'Horario',
  cupos: 'Cupos',
  inscritas: 'Inscritas',
  inscripciones: 'Inscripciones',
  plazo_abono_horas: 'Plazo del abono',
  cierre_abono_horas: 'Abono pagado hasta',
  descripcion: 'Descripción',
  direccion: 'Dirección',
  telefono: 'Teléfono',
  whatsapp: 'WhatsApp',
  instagram: 'Instagram',
  acento: 'Color de acento',
  huella: 'Huella',
  bytes: 'Tamaño',
};

/** Stored values that have a name of their own, by field. */
const NOMBRES_DE_VALOR: Record<string, Record<string, string>> = {
  status: ESTADO_CITA,
  estado: {
    completed: ESTADO_CITA.completed,
    no_show: ESTADO_CITA.no_show,
    ...ESTADO_INSCRIPCION,
  },
  metodo: METODO_PAGO,
  tipo: {
    percent: 'Porcentaje',
    amount: 'Monto fijo',
    special: 'Especial',
    'image/png': 'PNG',
    'image/jpeg': 'JPEG',
    'image/svg+xml': 'SVG',
  },
  rol: {
    profesional: 'Profesional',
    admin: 'Administradora',
    superadmin: 'Superadministradora',
    ninguno: 'Sin acceso',
  },
};
NOMBRES_DE_VALOR.metodo_pago = NOMBRES_DE_VALOR.metodo;

const DINERO = new Set([
  'precio',
  'abono',
  'total',
  'pagado',
  'descuento',
  'monto',
  'tope_monto',
  'saldo',
]);
const HORAS = new Set([
  'horas_cancelar_cliente',
  'horas_mover_cliente',
  'horas_recordatorio',
  'plazo_abono_horas',
  'cierre_abono_horas',
]);
/** Where an empty value means no limit rather than nothing. */
const SIN_LIMITE: Record<string, string> = {
  tope_pct: 'Sin tope',
  tope_monto: 'Sin tope',
  usos_maximos: 'Sin límite',
};
/** Nested fields read under their own name (a permission, a bank field), not "parent · field". */
const PADRES_CLAROS = new Set(['permisos', 'banco']);

const VACIO = '(vacío)';
/** Monday first, as the centre's week reads. */
const ORDEN_SEMANA = [1, 2, 3, 4, 5, 6, 0];
const INSTANTE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

const etiqueta = (k: string) => ETIQUETAS[k] ?? k;
/** A client's RUT as it is stored, written as everywhere else (12.345.678-5); any other text as is. */
const rut = (v: unknown) =>
  typeof v === 'string' && leerRut(v) === v ? formatearRut(v) : String(v);
const vacio = (v: unknown) =>
  v === null || v === undefined || v === '' || (Array.isArray(v) && v.length === 0);
const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;
const hhmm = (m: number) =>
  m >= 24 * 60 - 1
    ? '24:00'
    : `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

interface Tramo {
  dia_semana: number;
  desde: number;
  hasta: number;
}
const esTramo = (v: unknown): v is Tramo =>
  esObjeto(v) &&
  typeof v.dia_semana === 'number' &&
  typeof v.desde === 'number' &&
  typeof v.hasta === 'number';

/** One value as the page writes it; `padre` is the record it sits in (a coupon's kind). */
function escribir(campo: string, v: unknown, padre: Record<string, unknown>, n: Nombres): string {
  if (vacio(v)) return SIN_LIMITE[campo] ?? VACIO;
  if (typeof v === 'boolean') return v ? 'Sí' : 'No';
  if (typeof v === 'number') {
    if (campo === 'valor') return padre.tipo === 'percent' ? `${v} %` : pesos(v);
    if (DINERO.has(campo)) return pesos(v);
    if (campo === 'tope_pct') return `${v} %`;
    if (campo === 'duracion_min' || campo === 'paso_min') return `${v} min`;
    if (campo === 'max_advance_days') return plural(v, 'día', 'días');
    if (HORAS.has(campo)) return plural(v, 'hora', 'horas');
    if (campo === 'bytes') return `${Math.max(1, Math.round(v / 1024))} KB`;
    if (campo === 'id' || campo === 'booking_id' || campo === 'cita') return `#${v}`;
    if (campo === 'service_id') return n.servicios.get(v) ?? `#${v}`;
    if (campo === 'professional_id') return n.profesionales.get(v) ?? `#${v}`;
    return String(v);
  }
  if (typeof v === 'string') {
    const nombre = NOMBRES_DE_VALOR[campo]?.[v];
    if (nombre) return nombre;
    if (INSTANTE.test(v)) {
      const d = new Date(v);
      if (!Number.isNaN(d.getTime())) return `${diaLargo(diaChile(d))}, ${horaChile(d)}`;
    }
    if (esDiaValido(v)) return diaLargo(v);
    if (campo === 'rut') return rut(v);
    return v;
  }
  if (Array.isArray(v)) {
    if (campo === 'permisos' && v.every((x) => typeof x === 'string')) {
      return v.map(etiqueta).join(', ');
    }
    if (campo === 'servicios' && v.every((x) => typeof x === 'number')) {
      return v.map((id: number) => n.servicios.get(id) ?? `#${id}`).join(', ');
    }
    if (campo === 'ruts') return v.map(rut).join(', ');
    if (campo === 'citas') {
      return v
        .map((c) =>
          esObjeto(c) && typeof c.resultado === 'string' ? c.resultado : JSON.stringify(c),
        )
        .join('; ');
    }
    if (v.every((x) => typeof x !== 'object' || x === null)) return v.join(', ');
  }
  return JSON.stringify(v);
}

/** The week's ranges, one line a weekday ("09:00–13:00, 15:00–19:00" or "Sin atención"). */
function semana(tramos: Tramo[]): [number, string][] {
  return ORDEN_SEMANA.map((dia) => {
    const delDia = tramos
      .filter((t) => t.dia_semana === dia)
      .sort((a, b) => a.desde - b.desde)
      .map((t) => `${hhmm(t.desde)}–${hhmm(t.hasta)}`);
    return [dia, delDia.length ? delDia.join(', ') : 'Sin atención'];
  });
}

interface Hoja {
  campo: string;
  texto: string;
  /** Where it goes among the entry's lines: its field's place in ETIQUETAS, then its own. */
  orden: [number, number];
}

const POSICION = new Map(Object.keys(ETIQUETAS).map((k, i) => [k, i]));
/** The database keeps a record's keys in an order of its own: lines follow the forms' order. */
const posicion = (k: string) => POSICION.get(k) ?? POSICION.size;

/** Every leaf of a record by its path ("permisos.puede_confirmar"), in the record's order. */
function hojas(registro: unknown, n: Nombres): Map<string, Hoja> {
  const out = new Map<string, Hoja>();
  const recorrer = (obj: Record<string, unknown>, padre: string | null) => {
    for (const [k, v] of Object.entries(obj)) {
      const ruta = padre === null ? k : `${padre}.${k}`;
      if (k === 'tramos' && Array.isArray(v) && v.every(esTramo)) {
        semana(v).forEach(([dia, texto], i) => {
          out.set(`${ruta}.${dia}`, {
            campo: `Horario del ${DIA_LARGO[dia]}`,
            texto,
            orden: [posicion(k), i],
          });
        });
      } else if (esObjeto(v) && padre === null) {
        recorrer(v, k);
      } else {
        const campo =
          padre === null || PADRES_CLAROS.has(padre)
            ? etiqueta(k)
            : `${etiqueta(padre)} · ${etiqueta(k)}`;
        const orden: [number, number] =
          padre === null ? [posicion(k), 0] : [posicion(padre), posicion(k)];
        out.set(ruta, { campo, texto: escribir(k, v, obj, n), orden });
      }
    }
  };
  if (esObjeto(registro)) recorrer(registro, null);
  else if (!vacio(registro)) {
    out.set('', { campo: 'Valor', texto: escribir('', registro, {}, n), orden: [0, 0] });
  }
  return out;
}

/**
 * The fields an entry changed. Where both sides were recorded, those whose text differs (a field
 * only the after side names, such as the reason of a refusal, is shown as it was given; one the
 * after side leaves out did not change). Where one side alone was (a creation, a removal), the
 * fields it names that hold something.
 */
export function cambiosDe(antes: unknown, despues: unknown, n: Nombres): Cambio[] {
  const a = hojas(antes, n);
  const d = hojas(despues, n);
  const conDespues = !vacio(despues);
  const cambios: (Cambio & { orden: [number, number] })[] = [];
  for (const ruta of new Set([...d.keys(), ...a.keys()])) {
    const ha = a.get(ruta);
    const hd = d.get(ruta);
    const va = ha?.texto ?? null;
    const vd = hd?.texto ?? null;
    if (va === vd) continue;
    if (vd === null && conDespues) continue;
    if ((va === null || vd === null) && (va ?? vd) === VACIO) continue;
    const { campo, orden } = (hd ?? ha)!;
    cambios.push({ campo, antes: va, despues: vd, orden });
  }
  // A stable sort: fields of the same place (unknown ones) keep the record's order.
  return cambios
    .sort((x, y) => x.orden[0] - y.orden[0] || x.orden[1] - y.orden[1])
    .map(({ orden: _orden, ...c }) => c);
}

/** A page of the Registro, newest first, each entry with its changes read. */
export async function leerRegistroLegible(
  db: Db,
  opciones: { limite: number; antesDe?: number | null },
): Promise<FilaLegible[]> {
  const [filas, servicios, profesionales] = await Promise.all([
    leerRegistro(db, opciones),
    db.query<{ id: number; nombre: string }>('SELECT id, nombre FROM services'),
    db.query<{ id: number; nombre: string }>('SELECT id, nombre FROM professionals'),
  ]);
  const nombres: Nombres = {
    servicios: new Map(servicios.rows.map((s) => [s.id, s.nombre])),
    profesionales: new Map(profesionales.rows.map((p) => [p.id, p.nombre])),
  };
  return filas.map(({ antes, despues, ...f }) => ({
    ...f,
    cambios: cambiosDe(antes, despues, nombres),
  }));
}
