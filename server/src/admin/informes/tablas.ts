// Each figure of the report as a table: its columns and rows, once, for the page (beside its
// chart) and for its CSV file. A cell keeps its number; the page and the file write it each in
// their own way (pesos with "$" and dots on the page, bare digits in the file).
import { DIA_CORTO, DIA_LARGO, MES_CORTO, diaSemana } from '../../../../contrato/index.ts';
import { ESTADO_CITA, METODO_PAGO, etiqueta } from '../../domain/admin/etiquetas.ts';
import type { Informe } from '../../domain/informes/index.ts';

/**
 * A column's type decides how its numbers are written: in the CSV file, "porcentaje" and "horas"
 * keep one decimal, while "entero" and "pesos" are rounded to whole numbers.
 */
export type TipoColumna = 'texto' | 'entero' | 'pesos' | 'porcentaje' | 'horas';
/**
 * null marks a figure that does not apply, such as a share of nothing, and is kept apart from 0.
 */
export type Celda = string | number | null;

/**
 * Each row, and the total, must line up with columnas: csvDe finds a cell's type by its position,
 * and a row longer than columnas would make it throw.
 */
export interface Tabla {
  /**
   * Names the table in its CSV address, so it must be unique and hold only lower-case letters and
   * hyphens, at most 40, to pass the route's pattern.
   */
  clave: string;
  titulo: string;
  columnas: { titulo: string; tipo: TipoColumna }[];
  filas: Celda[][];
  /** The totals row, when the figure has one. */
  total?: Celda[];
}

export const metodoTexto = (m: string) => etiqueta(METODO_PAGO, m);

/** Monday first, as the grid reads. */
export const DIAS_SEMANA = [1, 2, 3, 4, 5, 6, 0].map((d) => DIA_LARGO[d]);
/**
 * Must keep the same order as DIAS_SEMANA, since rows of the grid are matched to days by position.
 */
export const DIAS_SEMANA_CORTOS = [1, 2, 3, 4, 5, 6, 0].map((d) => DIA_CORTO[d]);

/** Percent of a part, or null when there is no whole to take it of. */
export const porcentaje = (parte: number, todo: number) => (todo > 0 ? (100 * parte) / todo : null);
/**
 * Left unrounded: 100 minutes stay 1.666…, and the writer of the cell rounds to 1,7.
 */
const horas = (min: number) => min / 60;

/** The hours the week × hour grid shows: those with bookings, at least 9 to 18. */
export function horasDeLaGrilla(i: Informe): number[] {
  const vistas = i.semanaHora.celdas.map((c) => c.hora);
  // The constants 9 and 18 also cover a report without bookings, where the spread is empty: the
  // grid then has ten hours. Bookings at 8 and 20 widen it to 8 through 20, thirteen hours.
  const desde = Math.min(9, ...vistas);
  const hasta = Math.max(18, ...vistas);
  return Array.from({ length: hasta - desde + 1 }, (_, k) => desde + k);
}

/** celdas[weekday, Monday first][hour index] of the grid. */
export function celdasDeLaGrilla(i: Informe, horasGrilla: number[]): number[][] {
  // Each weekday gets an array of its own, filled with zeros, so an hour without bookings reads 0
  // rather than undefined.
  const celdas = DIAS_SEMANA.map(() => horasGrilla.map(() => 0));
  // Here dia is a row index with Monday as 0, not the Sunday-as-0 numbering of DIAS. With a grid
  // starting at 9, dia 1 and hora 11 fill celdas[1][2]. The hours must come from horasDeLaGrilla
  // for the same report: an hour outside them gives index -1 and its count is lost from the grid.
  // Counts are assigned, not added, so each day and hour should come once.
  for (const c of i.semanaHora.celdas) celdas[c.dia][horasGrilla.indexOf(c.hora)] = c.citas;
  return celdas;
}

/** "lun 4 ene 2027": short, and a spreadsheet keeps it as text. */
export const diaCorto = (dia: string) =>
  `${DIA_CORTO[diaSemana(dia)]} ${Number(dia.slice(8))} ${MES_CORTO[Number(dia.slice(5, 7)) - 1]} ${dia.slice(0, 4)}`;

/**
 * Two different gaps: a null id takes the caller's wording, while an id that the map does not know
 * shows as its number, such as "#12".
 */
const nombre = (m: Map<number, string>, id: number | null, siNo: string) =>
  id === null ? siNo : (m.get(id) ?? `#${id}`);

/**
 * Builds every table from a finished report, without further queries. Shared columns and the
 * functions that fill them are prepared first, in pairs that must keep the same order
 * (colsOcupacion with ocup, colsPagos with filaPagos), because cells are matched to columns only
 * by position.
 */
export function tablas(i: Informe): Tabla[] {
  const o = i.ocupacion;
  // Adds minutes, not percentages, so the total's occupancy is weighted: 60 of 120 and 60 of 480
  // minutes give 120 of 600, or 20 %, where averaging 50 % and 12.5 % would give 31.25 %.
  const suma = (xs: { disponibleMin: number; reservadoMin: number }[]) =>
    xs.reduce((s, x) => [s[0] + x.disponibleMin, s[1] + x.reservadoMin], [0, 0]);
  const [dispo, reserv] = suma(o.porProfesional);
  const colsOcupacion = [
    { titulo: 'Horas disponibles', tipo: 'horas' as const },
    { titulo: 'Horas reservadas', tipo: 'horas' as const },
    { titulo: 'Ocupación', tipo: 'porcentaje' as const },
  ];
  // The percentage takes raw minutes, before any rounding of hours, and is null when there was no
  // time available.
  const ocup = (x: { disponibleMin: number; reservadoMin: number }) => [
    horas(x.disponibleMin),
    horas(x.reservadoMin),
    porcentaje(x.reservadoMin, x.disponibleMin),
  ];
  const c = i.citas;
  // Bookings moved to another time are counted outside estados and have a row of their own, so
  // they are added for the total to cover that row. A state without a label in ESTADO_CITA would
  // count here yet have no row.
  const totalCitas = Object.values(c.estados).reduce((s, n) => s + n, 0) + c.movidas;
  const pg = i.pagos;
  // One column per method listed in the report, so the table's width varies with pg.metodos;
  // filaPagos walks the same list to stay aligned.
  const colsPagos = [
    ...pg.metodos.map((m) => ({ titulo: metodoTexto(m), tipo: 'pesos' as const })),
    { titulo: 'Total', tipo: 'pesos' as const },
  ];
  // A method missing from a row becomes 0, not a gap, which keeps later cells under their own
  // columns. The total is taken from the report rather than summed here.
  const filaPagos = (f: { porMetodo: Record<string, number>; total: number }) => [
    ...pg.metodos.map((m) => f.porMetodo[m] ?? 0),
    f.total,
  ];
  const d = i.descuentos;
  const colsDescuento = [
    { titulo: 'Reservas', tipo: 'entero' as const },
    { titulo: 'Descuento', tipo: 'pesos' as const },
  ];
  // Bookings are counted from the rows by professional, and the amount comes from the report. The
  // three discount tables share this pair, so they close with the same figures.
  const totalDescuento = [d.porProfesional.reduce((s, f) => s + f.citas, 0), d.total];
  // The same hours size the cells and title the columns of the last table, which keeps each count
  // under its hour.
  const horasGrilla = horasDeLaGrilla(i);
  const celdas = celdasDeLaGrilla(i, horasGrilla);
  // Shares in "inasistencia" have different wholes: no-shows are taken over bookings whose time
  // has passed, late cancellations over cancelled ones. Its rows overlap, so it has no total. In
  // the payments by service, a null id is shown as "Cursos".
  return [
    {
      clave: 'ocupacion-profesional',
      titulo: 'Ocupación por profesional',
      columnas: [{ titulo: 'Profesional', tipo: 'texto' }, ...colsOcupacion],
      filas: o.porProfesional.map((p) => [p.nombre, ...ocup(p)]),
      total: ['Total', ...ocup({ disponibleMin: dispo, reservadoMin: reserv })],
    },
    {
      clave: 'ocupacion-dia',
      titulo: 'Ocupación por día',
      columnas: [{ titulo: 'Día', tipo: 'texto' }, ...colsOcupacion],
      filas: o.porDia.map((x) => [diaCorto(x.dia), ...ocup(x)]),
    },
    {
      clave: 'estados',
      titulo: 'Reservas por estado',
      columnas: [
        { titulo: 'Estado', tipo: 'texto' },
        { titulo: 'Reservas', tipo: 'entero' },
      ],
      filas: [
        ...Object.entries(ESTADO_CITA).map(([k, t]) => [
          t,
          c.estados[k as keyof typeof ESTADO_CITA],
        ]),
        ['Cambiada de hora por la clienta', c.movidas],
      ],
      total: ['Total', totalCitas],
    },
    {
      clave: 'inasistencia',
      titulo: 'Inasistencia y cancelaciones',
      columnas: [
        { titulo: 'Qué', tipo: 'texto' },
        { titulo: 'Reservas', tipo: 'entero' },
        { titulo: 'Porcentaje', tipo: 'porcentaje' },
      ],
      filas: [
        ['Reservas cuya hora ya pasó', c.pasadas, null],
        ['No vino', c.ausentes, porcentaje(c.ausentes, c.pasadas)],
        ['Cancelada por la clienta', c.cancelaciones.clienta, null],
        ['Cancelada por el centro', c.cancelaciones.centro, null],
        [
          `Cancelada tarde (a menos de ${c.horasCorte} h de la hora)`,
          c.cancelaciones.tardias,
          porcentaje(c.cancelaciones.tardias, c.estados.cancelled),
        ],
      ],
    },
    {
      clave: 'pagos-profesional',
      titulo: 'Pagado por profesional',
      columnas: [{ titulo: 'Profesional', tipo: 'texto' }, ...colsPagos],
      filas: pg.porProfesional.map((f) => [nombre(i.profesionales, f.id, '—'), ...filaPagos(f)]),
      total: ['Total', ...filaPagos({ porMetodo: pg.porMetodo, total: pg.total })],
    },
    {
      clave: 'pagos-servicio',
      titulo: 'Pagado por servicio',
      columnas: [{ titulo: 'Servicio', tipo: 'texto' }, ...colsPagos],
      filas: pg.porServicio.map((f) => [nombre(i.servicios, f.id, 'Cursos'), ...filaPagos(f)]),
      total: ['Total', ...filaPagos({ porMetodo: pg.porMetodo, total: pg.total })],
    },
    {
      clave: 'abonos',
      titulo: 'Abonos pendientes',
      columnas: [
        { titulo: 'De', tipo: 'texto' },
        { titulo: 'Cantidad', tipo: 'entero' },
        { titulo: 'Por pagar', tipo: 'pesos' },
      ],
      filas: [
        ['Reservas', i.abonos.citas, i.abonos.citasMonto],
        ['Inscripciones a cursos', i.abonos.inscripciones, i.abonos.inscripcionesMonto],
      ],
      total: [
        'Total',
        i.abonos.citas + i.abonos.inscripciones,
        i.abonos.citasMonto + i.abonos.inscripcionesMonto,
      ],
    },
    {
      clave: 'descuentos-cupon',
      titulo: 'Descuentos por cupón',
      columnas: [{ titulo: 'Cupón', tipo: 'texto' }, ...colsDescuento],
      filas: d.porCupon.map((f) => [f.codigo ?? 'Sin cupón', f.citas, f.monto]),
      total: ['Total', ...totalDescuento],
    },
    {
      clave: 'descuentos-profesional',
      titulo: 'Descuentos por profesional',
      columnas: [{ titulo: 'Profesional', tipo: 'texto' }, ...colsDescuento],
      filas: d.porProfesional.map((f) => [nombre(i.profesionales, f.id, '—'), f.citas, f.monto]),
      total: ['Total', ...totalDescuento],
    },
    {
      clave: 'descuentos-servicio',
      titulo: 'Descuentos por servicio',
      columnas: [{ titulo: 'Servicio', tipo: 'texto' }, ...colsDescuento],
      filas: d.porServicio.map((f) => [nombre(i.servicios, f.id, '—'), f.citas, f.monto]),
      total: ['Total', ...totalDescuento],
    },
    {
      clave: 'clientas',
      titulo: 'Clientas nuevas y recurrentes',
      columnas: [
        { titulo: 'Clientas', tipo: 'texto' },
        { titulo: 'Cantidad', tipo: 'entero' },
        { titulo: 'Porcentaje', tipo: 'porcentaje' },
      ],
      filas: [
        ['Nuevas', i.clientas.nuevas, porcentaje(i.clientas.nuevas, i.clientas.total)],
        [
          'Recurrentes',
          i.clientas.recurrentes,
          porcentaje(i.clientas.recurrentes, i.clientas.total),
        ],
      ],
      total: ['Total', i.clientas.total, null],
    },
    {
      clave: 'semana-hora',
      titulo: 'Reservas por día de la semana y hora',
      columnas: [
        { titulo: 'Día', tipo: 'texto' },
        ...horasGrilla.map((h) => ({ titulo: `${h}:00`, tipo: 'entero' as const })),
      ],
      filas: DIAS_SEMANA.map((dia, k) => [dia, ...celdas[k]]),
    },
  ];
}
