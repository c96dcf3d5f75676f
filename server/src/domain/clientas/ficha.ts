// Everything the centre holds about one client: her bookings and enrolments (her key), their
// payments and coupons, her waiting-list entries (by her key, and by any of the e-mail addresses
// and phones her rows carry) and the e-mails sent to her, the coupons bound to her RUT and the
// centre's note. Her page shows it and her data export is it. Someone only on the waiting list
// has just her entries (domain/clientas/clave.ts).
import type { Db } from '../../db/index.ts';
import { deClienta, SOLO_ESPERA } from './clave.ts';

export interface Contacto {
  nombre: string;
  telefono: string;
  email: string;
  rut: string | null;
}

export interface Ficha {
  clave: string;
  /** Her data as she last gave it. */
  datos: Contacto;
  /** Every name, e-mail, phone and RUT her rows carry (a correction sets them all to one). */
  nombres: string[];
  emails: string[];
  telefonos: string[];
  ruts: string[];
  reservas: {
    id: number;
    inicio: Date;
    fin: Date;
    status: string;
    servicio: string;
    profesional: string;
    total: number | null;
    pagado: number;
    descuento: number;
    cupon: string | null;
    movida_a: number | null;
    creada: Date;
  }[];
  inscripciones: {
    id: number;
    curso: string;
    fecha: string;
    estado: string;
    precio: number | null;
    pagado: number;
    experiencia: string | null;
    creada: Date;
  }[];
  pagos: {
    de: 'reserva' | 'inscripcion';
    fila: number;
    monto: number;
    metodo: string;
    referencia: string;
    pagado_en: Date;
  }[];
  espera: { id: number; servicio: string; fecha: string; estado: string; creada: Date }[];
  correos: { id: number; asunto: string; estado: string; creado: Date; enviado: Date | null }[];
  cupones: { codigo: string; activo: boolean; vigente_hasta: string | null }[];
  nota: string;
  nota_actualizada: Date | null;
}

/**
 * A client's own rows: her bookings and enrolments, and the waiting-list entries of her key that
 * none of those reach (only someone on the waiting list alone has any).
 */
export interface Filas {
  reservas: number[];
  inscripciones: number[];
  espera: number[];
}

export const sinFilas = (f: Filas) =>
  f.reservas.length === 0 && f.inscripciones.length === 0 && f.espera.length === 0;

/** Her rows' ids: what the deletion and the correction write to, and the page reads. */
export async function filasDe(db: Db, clave: string): Promise<Filas> {
  const [cb, pb] = deClienta(clave, 'b', 1);
  const [ce, pe] = deClienta(clave, 'e', 1);
  const [b, e, l] = await Promise.all([
    db.query<{ id: number }>(
      `SELECT b.id FROM bookings b WHERE ${cb} AND NOT b.datos_borrados ORDER BY b.id`,
      [pb],
    ),
    db.query<{ id: number }>(
      `SELECT e.id FROM enrolments e WHERE ${ce} AND NOT e.datos_borrados ORDER BY e.id`,
      [pe],
    ),
    db.query<{ id: number }>(
      `SELECT l.id FROM lista_espera l WHERE l.clienta = $1 AND ${SOLO_ESPERA('l')} ORDER BY l.id`,
      [clave],
    ),
  ]);
  return {
    reservas: b.rows.map((r) => r.id),
    inscripciones: e.rows.map((r) => r.id),
    espera: l.rows.map((r) => r.id),
  };
}

/**
 * What her rows carry (her own waiting-list entries among them), and the waiting-list entries:
 * her own and those her bookings and enrolments reach. Shared by her page, the correction and
 * the deletion.
 */
export async function contactosDe(
  db: Db,
  filas: Filas,
): Promise<{ filas: (Contacto & { creada: Date })[]; espera: number[] }> {
  const r = await db.query<Contacto & { creada: Date; clienta: string | null; de: number }>(
    `SELECT nombre, telefono, email, rut, creada, clienta, 0 AS de, id
       FROM bookings WHERE id = ANY($1::int[])
     UNION ALL
     SELECT nombre, telefono, email, rut, creada, clienta, 1, id
       FROM enrolments WHERE id = ANY($2::int[])
     UNION ALL
     SELECT nombre, telefono, email, rut, creada, clienta, 2, id
       FROM lista_espera WHERE id = ANY($3::int[])
     ORDER BY creada DESC, de, id DESC`,
    [filas.reservas, filas.inscripciones, filas.espera],
  );
  // Her own entries reach no others: an entry of another key is another client's row.
  const suyas = r.rows.filter((f) => f.de < 2);
  const emails = [...new Set(suyas.map((f) => f.email.toLowerCase()).filter(Boolean))];
  const telefonos = [
    ...new Set(
      suyas.map((f) => f.telefono.replace(/\D/g, '').slice(-9)).filter((t) => t.length >= 8),
    ),
  ];
  const claves = [...new Set(suyas.map((f) => f.clienta).filter((k): k is string => !!k))];
  const espera = await db.query<{ id: number }>(
    `SELECT id FROM lista_espera
      WHERE NOT datos_borrados
        AND (clienta = ANY($3::text[]) OR lower(email) = ANY($1::text[])
         OR (telefono <> '' AND right(regexp_replace(telefono, '[^0-9]', '', 'g'), 9) = ANY($2::text[])))
      ORDER BY id`,
    [emails, telefonos, claves],
  );
  return {
    filas: r.rows.map(({ nombre, telefono, email, rut, creada }) => ({
      nombre,
      telefono,
      email,
      rut,
      creada,
    })),
    espera: [...new Set([...espera.rows.map((f) => f.id), ...filas.espera])].sort((a, b) => a - b),
  };
}

const unicos = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))];

/** Her page's and her export's content; null when no row of hers is left. */
export async function leerFicha(db: Db, clave: string): Promise<Ficha | null> {
  const ids = await filasDe(db, clave);
  if (sinFilas(ids)) return null;
  const { filas, espera: esperaIds } = await contactosDe(db, ids);
  const emails = unicos(filas.map((f) => f.email.toLowerCase()));
  const ruts = unicos(filas.map((f) => f.rut));
  const [reservas, inscripciones, pagos, espera, correos, cupones, nota] = await Promise.all([
    db.query<Ficha['reservas'][number]>(
      `SELECT b.id, b.inicio, b.fin, b.status, s.nombre AS servicio, p.nombre AS profesional,
              b.total, b.pagado, b.descuento, c.codigo AS cupon, b.movida_a, b.creada
         FROM bookings b
         JOIN services s ON s.id = b.service_id JOIN professionals p ON p.id = b.professional_id
         LEFT JOIN coupon_redemptions r ON r.booking_id = b.id
         LEFT JOIN coupons c ON c.id = r.coupon_id
        WHERE b.id = ANY($1::int[]) ORDER BY b.inicio DESC, b.id DESC`,
      [ids.reservas],
    ),
    db.query<Ficha['inscripciones'][number]>(
      `SELECT e.id, c.nombre AS curso, to_char(d.fecha, 'YYYY-MM-DD') AS fecha, e.estado, e.precio,
              e.pagado, e.experiencia, e.creada
         FROM enrolments e JOIN course_dates d ON d.id = e.course_date_id
         JOIN courses c ON c.id = d.course_id
        WHERE e.id = ANY($1::int[]) ORDER BY d.fecha DESC, e.id DESC`,
      [ids.inscripciones],
    ),
    db.query<Ficha['pagos'][number]>(
      `SELECT 'reserva' AS de, booking_id AS fila, monto, metodo, referencia, pagado_en
         FROM payments WHERE booking_id = ANY($1::int[])
       UNION ALL
       SELECT 'inscripcion', enrolment_id, monto, metodo, referencia, pagado_en
         FROM enrolment_payments WHERE enrolment_id = ANY($2::int[])
       ORDER BY pagado_en DESC`,
      [ids.reservas, ids.inscripciones],
    ),
    db.query<Ficha['espera'][number]>(
      `SELECT l.id, s.nombre AS servicio, to_char(l.fecha, 'YYYY-MM-DD') AS fecha, l.estado, l.creada
         FROM lista_espera l JOIN services s ON s.id = l.service_id
        WHERE l.id = ANY($1::int[]) ORDER BY l.creada DESC`,
      [esperaIds],
    ),
    db.query<Ficha['correos'][number]>(
      `SELECT id, coalesce(payload->>'asunto', '') AS asunto, state AS estado,
              created_at AS creado, sent_at AS enviado
         FROM outbox
        WHERE kind = 'email' AND lower(payload->>'para') = ANY($1::text[])
        ORDER BY id DESC`,
      [emails],
    ),
    db.query<Ficha['cupones'][number]>(
      `SELECT DISTINCT c.codigo, c.activo, to_char(c.vigente_hasta, 'YYYY-MM-DD') AS vigente_hasta
         FROM coupon_ruts r JOIN coupons c ON c.id = r.coupon_id
        WHERE r.rut = ANY($1::text[]) ORDER BY c.codigo`,
      [ruts],
    ),
    db.query<{ nota: string; actualizada: Date }>(
      'SELECT nota, actualizada FROM clientas_notas WHERE clienta = $1',
      [clave],
    ),
  ]);
  const ultima = filas[0];
  return {
    clave,
    datos: {
      nombre: ultima.nombre,
      telefono: ultima.telefono,
      email: ultima.email,
      rut: ultima.rut,
    },
    nombres: unicos(filas.map((f) => f.nombre)),
    emails,
    telefonos: unicos(filas.map((f) => f.telefono)),
    ruts,
    reservas: reservas.rows,
    inscripciones: inscripciones.rows,
    pagos: pagos.rows,
    espera: espera.rows,
    correos: correos.rows,
    cupones: cupones.rows,
    nota: nota.rows[0]?.nota ?? '',
    nota_actualizada: nota.rows[0]?.actualizada ?? null,
  };
}
