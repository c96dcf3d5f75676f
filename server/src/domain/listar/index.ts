// `listar`: the professional's whole snapshot, as the JSON text the app reads. The database writes
// each record's JSON itself in one statement (one round trip, no rows to parse, shape and
// stringify here), and every key is written as the app names it, in the app's order. The text is
// exactly what JSON.stringify writes for the same records: PostgreSQL escapes strings as it does,
// and booleans, numbers and null read the same.
import type { Cupon, Permisos } from '../../../../contrato/index.ts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { hoyChile, inicioDia, sumarDias } from '../chile.ts';
import { HISTORIAL_VACIO, SQL_HISTORIAL } from '../historial.ts';
import { destinoMovida } from '../movidas.ts';
import { SQL_VENCE_INSCRIPCION } from '../inscripciones.ts';
import { PERMISOS, type ProfesionalSesion } from '../profesionales.ts';
import { contadores, version, type Contadores } from './version.ts';

/** Bookings and course dates are sent from this many days back. */
export const DIAS_ATRAS = 30;

// Pieces of the records' JSON. `s` is a JSON string, `n` a number or null, `b` a boolean; an
// instant is written as Chile's wall clock with its -03:00 offset, a day as YYYY-MM-DD.
const s = (x: string) => `to_json(${x})::text`;
const sn = (x: string) => `coalesce(to_json(${x})::text, 'null')`;
const n = (x: string) => `coalesce((${x})::text, 'null')`;
const b = (x: string) => `CASE WHEN ${x} THEN 'true' ELSE 'false' END`;
const chile = (x: string) => `(${x} AT TIME ZONE INTERVAL '-03:00')`;
const iso = (x: string) => `'"' || to_char(${chile(x)}, 'YYYY-MM-DD"T"HH24:MI:SS') || '-03:00"'`;
const dia = (x: string) => `coalesce('"' || to_char(${x}, 'YYYY-MM-DD') || '"', 'null')`;
/** An optional text: its key is left out when it is null or empty, as the app models it. */
const opcional = (clave: string, x: string) =>
  `CASE WHEN ${x} <> '' THEN ',"${clave}":' || to_json(${x})::text ELSE '' END`;
/**
 * An object of [key, value] in this order, then the optional members; one concat() writes it
 * in one piece. Every value must be non-null SQL (concat() would drop a null, not write it).
 */
const objeto = (campos: [string, string][], opcionales: string[] = []) =>
  `concat(${campos.map(([k, v], i) => `'${i ? ',' : '{'}"${k}":', ${v}`).join(', ')}, ${[
    ...opcionales,
    "'}'",
  ].join(', ')})`;
/** Milliseconds since the epoch, cut as a JavaScript Date cuts them. */
const ms = (x: string) => `(extract(epoch FROM date_trunc('milliseconds', ${x})) * 1000)::bigint`;
const lista = (fragmento: string, orden: string) =>
  `coalesce('[' || string_agg(${fragmento}, ',' ORDER BY ${orden}) || ']', '[]')`;

// The centre's opening hours, to whole minutes. A booking is outside them when no range of its
// Chile weekday holds all of it; a centre without opening hours on record flags nothing.
const HORARIO = `
  SELECT dia_semana,
         date_trunc('minute', desde - time '00:00') AS desde,
         date_trunc('minute', hasta - time '00:00') AS hasta
    FROM horario_centro`;

// `nueva`: no earlier booking at the centre by the same client, known by RUT, e-mail or the last
// nine digits of the phone (with or without the country code). Each test uses its own index
// (051_listar_nueva.sql), the phone's through the same expression.
// A booking moved by its client is a chain of rows (the old ones cancelled, marked `movida_a`):
// the chain counts once, as its live row, and is as old as its first row, so a first booking
// moved stays the client's first and another one booked before the move does not overtake it.
// A move thus leaves every other booking's `nueva` as it was: only her professional's list changes.
const ANTERIOR = `o.movida_a IS NULL
  AND (coalesce((SELECT x.creada FROM bookings x WHERE x.id = o.origen_id), o.creada),
       coalesce(o.origen_id, o.id)) < (coalesce(bo.creada, b.creada), coalesce(b.origen_id, b.id))`;

const NUEVA = `NOT (
  (b.rut IS NOT NULL AND EXISTS (
     SELECT 1 FROM bookings o WHERE o.rut = b.rut AND ${ANTERIOR}))
  OR (b.email <> '' AND EXISTS (
     SELECT 1 FROM bookings o
      WHERE o.email <> '' AND lower(o.email) = lower(b.email) AND ${ANTERIOR}))
  OR (length(t.digitos) >= 8 AND EXISTS (
     SELECT 1 FROM bookings o
      WHERE o.telefono <> ''
        AND right(regexp_replace(o.telefono, '[^0-9]', '', 'g'), 9) = right(t.digitos, 9)
        AND ${ANTERIOR})))`;

const FUERA_DE_HORARIO = `EXISTS (SELECT 1 FROM horario) AND NOT EXISTS (
  SELECT 1 FROM horario h
   WHERE h.dia_semana = extract(dow FROM l.inicio)
     AND h.desde <= l.inicio - date_trunc('day', l.inicio)
     AND l.fin - date_trunc('day', l.inicio) <= h.hasta)`;

// The client's history (domain/historial.ts), written once per booking into one map by id: a
// join of the bookings with it would be planned on a guess of their number, badly for the plan
// a server keeps. A booking the map misses shows an empty history.
const HISTORIAL = objeto([
  ['visitas', 'coalesce(h.visitas, 0)'],
  ['ausencias', 'coalesce(h.ausencias, 0)'],
  [
    'ultima_visita',
    `CASE WHEN h.ultima_inicio IS NOT NULL AND h.ultima_servicio IS NOT NULL
          THEN ${objeto([
            ['dia', `'"' || to_char(${chile('h.ultima_inicio')}, 'YYYY-MM-DD') || '"'`],
            ['servicio', s('h.ultima_servicio')],
          ])}
          ELSE 'null' END`,
  ],
  ['total_pagado', 'coalesce(h.total_pagado, 0)'],
]);

const CITAS = `
  SELECT b.inicio, b.id, ${objeto(
    [
      ['id', 'b.id'],
      ['status', s('b.status')],
      ['inicio', iso('b.inicio')],
      ['fin', iso('b.fin')],
      ['creada', iso('b.creada')],
      ['nombre', s('b.nombre')],
      ['servicio', s('sv.nombre')],
      ['service_id', 'b.service_id'],
      ['duracion_min', 'round(extract(epoch FROM b.fin - b.inicio) / 60)::int'],
      ['telefono', s('b.telefono')],
      ['email', s('b.email')],
      ['total', n('b.total')],
      ['abono', 'b.abono'],
      ['pagado', 'b.pagado'],
      ['saldo', n('CASE WHEN b.total IS NOT NULL THEN greatest(b.total - b.pagado, 0) END')],
      ['descuento', 'b.descuento'],
      ['adicionales', 'array_to_json(b.adicionales)'],
      ['nueva', b(NUEVA)],
      ['outside_hours', b(FUERA_DE_HORARIO)],
    ],
    [
      opcional('motivo_descuento', 'b.motivo_descuento'),
      opcional('metodo_pago', 'b.metodo_pago'),
      `CASE WHEN b.lista_espera_id IS NOT NULL THEN ',"desde_lista_espera":true' ELSE '' END`,
      `CASE WHEN mv.id IS NOT NULL THEN ',"movida_a":' || ${objeto([
        ['id', 'mv.id'],
        ['inicio', iso('mv.inicio')],
      ])} ELSE '' END`,
      `CASE WHEN b.recordada_para = b.inicio THEN ',"recordada":true' ELSE '' END`,
      `CASE WHEN b.abono > 0 AND b.abono_vence IS NOT NULL
            THEN ',"abono_vence":' || ${iso('b.abono_vence')} ELSE '' END`,
      `',"historial":', coalesce(hm.mapa ->> b.id::text, '${JSON.stringify(HISTORIAL_VACIO)}')`,
    ],
  )} AS json
    FROM bookings b
    JOIN services sv ON sv.id = b.service_id
    LEFT JOIN bookings bo ON bo.id = b.origen_id
    LEFT JOIN ${destinoMovida('b')} mv ON true
    CROSS JOIN historiales hm
    CROSS JOIN LATERAL (SELECT regexp_replace(b.telefono, '[^0-9]', '', 'g') AS digitos) t
    CROSS JOIN LATERAL (SELECT ${chile('b.inicio')} AS inicio, ${chile('b.fin')} AS fin) l
   WHERE b.professional_id = $1 AND b.inicio >= $2`;

const BLOQUEOS = `
  SELECT id, inicio, fin, ${objeto([
    ['id', 'id'],
    ['inicio', iso('inicio')],
    ['fin', iso('fin')],
    ['motivo', s('motivo')],
  ])} AS json
    FROM blocks
   WHERE professional_id = $1 AND fin > $4`;

// A pending enrolment still owing its deposit falls due (SQL_VENCE_INSCRIPCION); past it, it is
// `vencida`.
const INSCRITAS = `
  SELECT d.fecha, d.id AS fecha_id, e.id, v.debe, v.vence, ${objeto(
    [
      ['id', 'e.id'],
      ['fecha_id', 'd.id'],
      ['curso', s('c.nombre')],
      ['fecha', dia('d.fecha')],
      ['cupos', 'd.cupos'],
      ['nombre', s('e.nombre')],
      ['estado', s('e.estado')],
      ['vencida', b('v.debe AND $4 > v.vence')],
      ['telefono', s('e.telefono')],
      ['email', s('e.email')],
      ['precio', n('e.precio')],
      ['abono', n('e.abono')],
      ['pagado', 'e.pagado'],
    ],
    [opcional('horario', 'd.horario'), opcional('experiencia', 'e.experiencia')],
  )} AS json
    FROM enrolments e
    JOIN course_dates d ON d.id = e.course_date_id
    JOIN courses c ON c.id = d.course_id
    CROSS JOIN LATERAL (SELECT
           e.estado = 'pendiente' AND coalesce(e.abono, 0) <> 0 AND e.pagado < e.abono AS debe,
           ${SQL_VENCE_INSCRIPCION} AS vence) v
   WHERE c.professional_id = $1 AND d.fecha >= $3::date`;

/** The professional's own coupons and the centre's, newest first, hers before the centre's. */
const CUPONES = `
  (SELECT ${lista(
    objeto([
      ['id', 'c.id'],
      ['codigo', s('c.codigo')],
      ['tipo', s('c.tipo')],
      ['valor', 'c.valor'],
      ['nombre', sn('c.nombre')],
      ['vigente_desde', dia('c.vigente_desde')],
      ['vigente_hasta', dia('c.vigente_hasta')],
      ['usos', '(SELECT count(*) FROM coupon_redemptions r WHERE r.coupon_id = c.id)'],
      ['usos_maximos', n('c.usos_maximos')],
      ['usos_por_rut', 'c.usos_por_rut'],
      ['activo', b('c.activo')],
      [
        'ruts',
        `array_to_json(ARRAY(SELECT x.rut FROM coupon_ruts x WHERE x.coupon_id = c.id
                              ORDER BY x.orden, x.rut))`,
      ],
      [
        'servicios',
        `array_to_json(ARRAY(SELECT x.service_id FROM coupon_services x WHERE x.coupon_id = c.id
                              ORDER BY x.orden, x.service_id))`,
      ],
      ['propio', b('c.professional_id IS NOT NULL')],
    ]),
    'c.professional_id IS NULL, c.id DESC',
  )}
    FROM coupons c
   WHERE c.professional_id = $1 OR c.professional_id IS NULL)`;

const SERVICIOS = `
  SELECT s.area, s.nombre, s.id, s.combinable, ${objeto([
    ['id', 's.id'],
    ['nombre', s('s.nombre')],
    ['area', s('s.area')],
    ['precio', 's.precio'],
  ])} AS json
    FROM services s JOIN professional_services ps ON ps.service_id = s.id
   WHERE ps.professional_id = $1 AND s.activo`;

// $1 the professional, $2 the window's first instant, $3 its first day, $4 now. `proximo`: when a
// snapshot of the same rows would first differ by time alone (a block ends, a deposit falls due).
// The histories' map is MATERIALIZED: built once, where a planner could otherwise run it again
// for every booking (PostgreSQL 17 did, 500 times over).
export const SQL_LISTAR = `
  WITH horario AS MATERIALIZED (${HORARIO}),
       historiales AS MATERIALIZED (
         SELECT jsonb_object_agg(h.id::text, ${HISTORIAL}) AS mapa FROM (${SQL_HISTORIAL}) h),
       citas AS (${CITAS}),
       bloqueos AS (${BLOQUEOS}),
       inscritas AS (${INSCRITAS}),
       servicios AS (${SERVICIOS})
  SELECT (SELECT ${lista('json', 'inicio, id')} FROM citas) AS citas,
         (SELECT ${lista('json', 'inicio, id')} FROM bloqueos) AS bloqueos,
         (SELECT ${lista('json', 'fecha, fecha_id, id')} FROM inscritas) AS inscritas,
         ${CUPONES} AS cupones,
         (SELECT ${lista('json', 'area, nombre, id')} FROM servicios) AS servicios_cupon,
         (SELECT ${lista('json', 'area, nombre, id')} FROM servicios WHERE combinable)
           AS servicios_combo,
         ${ms(`least(
           (SELECT min(fin) FROM bloqueos),
           (SELECT min(vence) FROM inscritas WHERE debe AND NOT $4 > vence))`)}::text AS proximo`;

/** The snapshot's sections as the statement writes them, in the reply's order. */
const SECCIONES = [
  'citas',
  'bloqueos',
  'inscritas',
  'cupones',
  'servicios_cupon',
  'servicios_combo',
] as const;

/** Each section's JSON as the database wrote it, in bytes (QueryOptions.bytes). */
type FilaListar = Record<(typeof SECCIONES)[number], Buffer> & { proximo: Buffer | null };

/** Each section with the bytes of its key, written once rather than on every reply. */
const CLAVES = SECCIONES.map((k) => [k, Buffer.from(`,"${k}":`)] as const);

/** The professional's own coupons and the centre's, as the coupon actions reply. */
export async function listarCupones(db: Db, proId: number): Promise<Cupon[]> {
  const r = await db.query<{ cupones: string }>(`SELECT ${CUPONES} AS cupones`, [proId]);
  return JSON.parse(r.rows[0].cupones) as Cupon[];
}

/**
 * The reply to `listar`: the snapshot and its `version`, as the bytes of its JSON text; the
 * sections go from the database's reply to the socket without ever being a string. The counters
 * are read before the rows (or handed in, read before): a write landing in between makes the
 * version older than the rows, never newer, so the next poll gets the full snapshot again rather
 * than missing that write.
 */
export async function listar(
  ctx: AppContext,
  pro: ProfesionalSesion,
  leidos?: Contadores,
): Promise<Buffer> {
  const db = ctx.db;
  const cuenta = leidos ?? (await contadores(db, pro.id));
  const now = ctx.now();
  const desde = sumarDias(hoyChile(now), -DIAS_ATRAS);
  // Planning this statement costs about as much as running it: a server keeps it planned.
  const r = await db.query<FilaListar>(SQL_LISTAR, [pro.id, inicioDia(desde), desde, now], {
    prepared: 'listar',
    pesada: true,
    bytes: true,
  });
  const f = r.rows[0];
  const permisos = Object.fromEntries(PERMISOS.map((p) => [p, pro[p]])) as Permisos;
  const profesional = { id: pro.id, nombre: pro.nombre, acepta_tarjeta: pro.acepta_tarjeta };
  const proximo = f.proximo === null ? null : new Date(Number(f.proximo.toString()));
  const partes: Buffer[] = [
    Buffer.from(
      `{"ok":true,"profesional":${JSON.stringify(profesional)}` +
        `,"permisos":${JSON.stringify(permisos)}`,
    ),
  ];
  for (const [k, clave] of CLAVES) partes.push(clave, f[k]);
  partes.push(
    Buffer.from(
      `,"topes":${JSON.stringify({ pct: pro.tope_pct, monto: pro.tope_monto })}` +
        `,"version":${JSON.stringify(version(pro.id, cuenta, now, proximo))}}`,
    ),
  );
  return Buffer.concat(partes);
}
