// A client's rights over her data, and the centre's own writes on her page: the note, the
// correction of her name, phone, e-mail and RUT in every row that carries them, the merge of two
// records of one person, and the deletion of her data (on request, or by the retention pass).
// Each is one transaction with its Registro entry.
import { formatearRut, leerRut } from '../../../../contrato/rut.ts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { anotar, type Autora } from '../admin/registro.ts';
import { hoyChile } from '../chile.ts';
import { Rechazo } from '../rechazo.ts';
import { esEmail } from '../validar.ts';
import { contactosDe, filasDe, sinFilas, type Contacto, type Filas } from './ficha.ts';

/** What her rows carry instead of her data once it is deleted. */
export const MARCA = 'Datos eliminados';
/** A waiting-list row needs some address: one that is none, and that the outbox never sends to. */
const MARCA_EMAIL = 'eliminada';

export const NOTA_MAX = 2000;

export async function guardarNota(
  ctx: AppContext,
  autora: Autora,
  clave: string,
  ref: string,
  nota: string,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const antes = await tx.query<{ nota: string }>(
      'SELECT nota FROM clientas_notas WHERE clienta = $1',
      [clave],
    );
    if (nota === '') await tx.query('DELETE FROM clientas_notas WHERE clienta = $1', [clave]);
    else
      await tx.query(
        `INSERT INTO clientas_notas (clienta, nota, actualizada) VALUES ($1, $2, $3)
         ON CONFLICT (clienta) DO UPDATE SET nota = EXCLUDED.nota, actualizada = EXCLUDED.actualizada`,
        [clave, nota, ctx.now()],
      );
    await anotar(tx, autora, ctx.now(), {
      accion: 'Cambió la nota de una clienta',
      objeto: `Clienta ${ref}`,
      antes: { nota: antes.rows[0]?.nota ?? '' },
      despues: { nota },
    });
  });
}

/** Her data as the correction form reads it, each refusal under its field. */
export function revisarContacto(v: Contacto): Record<string, string> {
  const errores: Record<string, string> = {};
  const nombre = v.nombre.trim();
  if (nombre.length < 1 || nombre.length > 120)
    errores.nombre = 'Escribe su nombre (hasta 120 caracteres).';
  const t = v.telefono.trim();
  if (t !== '' && (t.length > 40 || !/^[0-9+()\s.-]*$/.test(t) || t.replace(/\D/g, '').length < 8))
    errores.telefono = 'Escribe un teléfono válido (al menos 8 dígitos), o déjalo vacío.';
  const e = v.email.trim();
  if (e !== '' && !esEmail(e)) errores.email = 'Escribe un correo válido, o déjalo vacío.';
  if (v.rut !== null && v.rut.trim() !== '' && !leerRut(v.rut))
    errores.rut = 'El RUT no es válido. Revisa el dígito verificador.';
  return errores;
}

/**
 * The key her rows have once they carry `c` (the database's own rule, clienta_de). Someone only
 * on the waiting list has her latest entry's, which keeps its address when `c` has none.
 */
async function claveNueva(tx: Db, c: Contacto, ref: string, ids: Filas): Promise<string> {
  const r =
    ids.reservas.length === 0 && ids.inscripciones.length === 0
      ? await tx.query<{ k: string | null }>(
          'SELECT clienta AS k FROM lista_espera WHERE id = $1',
          [Math.max(...ids.espera)],
        )
      : await tx.query<{ k: string | null }>('SELECT clienta_de($1, $2, $3) AS k', [
          c.rut,
          c.email,
          c.telefono,
        ]);
  return r.rows[0].k ?? `c:${ref.slice(1)}`;
}

/** The note of `de` joins that of `a` (both texts kept), and `de`'s row goes. */
async function moverNota(tx: Db, de: string, a: string, en: Date): Promise<void> {
  if (de === a) return;
  await tx.query(
    `INSERT INTO clientas_notas (clienta, nota, actualizada)
     SELECT $2, nota, $3 FROM clientas_notas WHERE clienta = $1
     ON CONFLICT (clienta) DO UPDATE
       SET nota = left(clientas_notas.nota || E'\\n\\n' || EXCLUDED.nota, ${NOTA_MAX}),
           actualizada = EXCLUDED.actualizada`,
    [de, a, en],
  );
  await tx.query('DELETE FROM clientas_notas WHERE clienta = $1', [de]);
}

/**
 * Sets her name, phone, e-mail and RUT in every row that carries them: her bookings and
 * enrolments, her waiting-list entries, her coupons' redemptions and RUT lists, and the e-mails
 * still to be sent to her. What was already sent stays as it was sent. Returns her new key.
 */
export async function corregirClienta(
  ctx: AppContext,
  autora: Autora,
  clave: string,
  ref: string,
  entrada: Contacto,
): Promise<string> {
  const nuevo: Contacto = {
    nombre: entrada.nombre.trim(),
    telefono: entrada.telefono.trim(),
    email: entrada.email.trim(),
    rut: entrada.rut && entrada.rut.trim() !== '' ? leerRut(entrada.rut) : null,
  };
  return ctx.db.transaction(async (tx) => {
    const ids = await filasDe(tx, clave);
    if (sinFilas(ids)) throw new Rechazo(404, 'Esa clienta no existe.');
    const { filas, espera } = await contactosDe(tx, ids);
    const emails = [...new Set(filas.map((f) => f.email.toLowerCase()).filter(Boolean))];
    const ruts = [...new Set(filas.map((f) => f.rut).filter((r): r is string => !!r))];
    const valores = [nuevo.nombre, nuevo.telefono, nuevo.email, nuevo.rut];
    await tx.query(
      `UPDATE bookings SET nombre = $2, telefono = $3, email = $4, rut = $5 WHERE id = ANY($1::int[])`,
      [ids.reservas, ...valores],
    );
    await tx.query(
      `UPDATE enrolments SET nombre = $2, telefono = $3, email = $4, rut = $5 WHERE id = ANY($1::int[])`,
      [ids.inscripciones, ...valores],
    );
    // A waiting-list entry always has an address: it keeps its own when she now has none.
    await tx.query(
      `UPDATE lista_espera SET nombre = $2, telefono = $3, email = coalesce(nullif($4, ''), email),
              rut = $5
        WHERE id = ANY($1::int[])`,
      [espera, nuevo.nombre, nuevo.telefono, nuevo.email, nuevo.rut],
    );
    await tx.query(
      `UPDATE coupon_redemptions SET rut = $3
        WHERE booking_id = ANY($1::int[]) OR rut = ANY($2::text[])`,
      [ids.reservas, ruts, nuevo.rut],
    );
    if (nuevo.rut) {
      // A coupon that already lists the new RUT keeps that row; the old one goes.
      await tx.query(
        `DELETE FROM coupon_ruts v WHERE v.rut = ANY($1::text[]) AND v.rut <> $2
            AND EXISTS (SELECT 1 FROM coupon_ruts w WHERE w.coupon_id = v.coupon_id AND w.rut = $2)`,
        [ruts, nuevo.rut],
      );
      await tx.query('UPDATE coupon_ruts SET rut = $2 WHERE rut = ANY($1::text[])', [
        ruts,
        nuevo.rut,
      ]);
    }
    if (nuevo.email) {
      await tx.query(
        `UPDATE outbox SET payload = jsonb_set(payload, '{para}', to_jsonb($2::text))
          WHERE kind = 'email' AND state = 'pending' AND lower(payload->>'para') = ANY($1::text[])`,
        [emails, nuevo.email],
      );
    }
    const nueva = await claveNueva(tx, nuevo, ref, ids);
    await moverNota(tx, clave, nueva, ctx.now());
    await anotar(tx, autora, ctx.now(), {
      accion: 'Corrigió los datos de una clienta',
      objeto: `Clienta ${ref}`,
      antes: {
        nombres: [...new Set(filas.map((f) => f.nombre))],
        telefonos: [...new Set(filas.map((f) => f.telefono))],
        emails,
        ruts,
      },
      despues: nuevo,
    });
    return nueva;
  });
}

/** The strength of a key's kind: the merged record keeps the stronger one. */
const FUERZA: Record<string, number> = { r: 3, e: 2, t: 1, c: 0 };

/**
 * Merges two records of one person: the one with the stronger key (RUT, then e-mail, then
 * phone; `a` on a tie) stays, and the other's bookings and enrolments take that key's field, so
 * that from then on every count sees one client. Their other data stays as it was. Returns the
 * key that stays.
 */
export async function fusionarClientas(
  ctx: AppContext,
  autora: Autora,
  a: string,
  b: string,
): Promise<string> {
  if (a === b) throw new Rechazo(409, 'Es la misma ficha.');
  const [queda, sale] = FUERZA[b[0]] > FUERZA[a[0]] ? [b, a] : [a, b];
  if (queda[0] === 'c')
    throw new Rechazo(
      409,
      'Ninguna de las dos fichas tiene RUT, correo ni teléfono con que unirlas.',
    );
  return ctx.db.transaction(async (tx) => {
    const [idsQ, idsS] = await Promise.all([filasDe(tx, queda), filasDe(tx, sale)]);
    if (sinFilas(idsQ) || sinFilas(idsS)) throw new Rechazo(404, 'Esa clienta no existe.');
    const [cq, cs] = await Promise.all([contactosDe(tx, idsQ), contactosDe(tx, idsS)]);
    const dato = cq.filas[0];
    const [columna, valor] =
      queda[0] === 'r'
        ? ['rut', dato.rut]
        : queda[0] === 'e'
          ? ['email', dato.email]
          : ['telefono', dato.telefono];
    for (const [tabla, lista] of [
      ['bookings', idsS.reservas],
      ['enrolments', idsS.inscripciones],
      ['lista_espera', idsS.espera],
    ] as const) {
      // The column is one of three fixed names, never a caller's text.
      await tx.query(`UPDATE ${tabla} SET ${columna} = $2 WHERE id = ANY($1::int[])`, [
        lista,
        valor,
      ]);
    }
    await moverNota(tx, sale, queda, ctx.now());
    const resumen = (c: typeof cq) => {
      const { nombre, telefono, email, rut } = c.filas[0];
      return { nombre, telefono, email, rut };
    };
    await anotar(tx, autora, ctx.now(), {
      accion: 'Unió dos fichas de clienta',
      objeto: `Clienta ${dato.nombre}`,
      antes: { queda: resumen(cq), se_une: resumen(cs) },
      despues: {
        [columna]: valor,
        reservas_movidas: idsS.reservas.length,
        inscripciones_movidas: idsS.inscripciones.length,
      },
    });
    return queda;
  });
}

/** Words of a name that say nothing of who she is. */
const PARTICULAS = new Set(['del', 'las', 'los']);

/** The texts a LIKE must find literally. */
const literal = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Deletes the data of the clients of these rows: her name, phone, e-mail and RUT become the
 * neutral mark in her bookings and enrolments (their money, dates and states stay, for the
 * accounts), in her waiting-list entries and coupon redemptions; e-mails to her not yet sent are
 * dropped and the others keep no text; the professionals' pushes about her bookings, payment
 * references, reasons and the Registro lose every mention of her; coupons bound to her RUT lose
 * it, and are closed when no one else may use them; her private links and note go. Set-based,
 * for one client or for all those the retention pass finds. Returns the bookings and enrolments
 * written.
 */
export async function borrarDatos(
  tx: Db,
  ids: Filas,
  claves: string[],
): Promise<{ reservas: number; inscripciones: number }> {
  const { filas, espera } = await contactosDe(tx, ids);
  const emails = [...new Set(filas.map((f) => f.email.toLowerCase()).filter(Boolean))];
  const ruts = [...new Set(filas.map((f) => f.rut).filter((r): r is string => !!r))];
  // Everything that names her, as written and as JSON writes it; too short a text (a name of two
  // letters) would wipe other words too.
  const crudos = new Set<string>();
  for (const f of filas) {
    for (const t of [f.nombre.trim(), f.telefono.trim(), f.email.trim(), f.rut ?? ''])
      if (t.length >= 3) crudos.add(t);
    if (f.rut) {
      crudos.add(`${f.rut.slice(0, -1)}-${f.rut.slice(-1)}`);
      crudos.add(formatearRut(f.rut));
    }
  }
  for (const t of [...crudos]) crudos.add(JSON.stringify(t).slice(1, -1));
  const rastros = [...crudos].sort((x, y) => y.length - x.length);
  const patrones = rastros.map((r) => `%${literal(r)}%`);
  // Her name's words, wiped only from texts already about her (her rows, or an entry that
  // quotes her): a reason that greets her by her first name.
  const palabras = [
    ...new Set(
      filas.flatMap((f) =>
        f.nombre
          .split(/[^\p{L}\p{N}'’]+/u)
          .filter((w) => w.length >= 3 && !PARTICULAS.has(w.toLowerCase())),
      ),
    ),
  ];

  await tx.query(
    `UPDATE bookings SET nombre = $2, telefono = '', email = '', rut = NULL, datos_borrados = true,
            motivo_rechazo = sin_rastros(motivo_rechazo, $3, $4),
            motivo_descuento = sin_rastros(motivo_descuento, $3, $4)
      WHERE id = ANY($1::int[])`,
    [ids.reservas, MARCA, rastros, palabras],
  );
  await tx.query(
    `UPDATE enrolments SET nombre = $2, telefono = '', email = '', rut = NULL, experiencia = NULL,
            datos_borrados = true
      WHERE id = ANY($1::int[])`,
    [ids.inscripciones, MARCA],
  );
  await tx.query(
    `UPDATE lista_espera SET nombre = $2, email = $3, telefono = '', rut = NULL,
            datos_borrados = true,
            estado = CASE WHEN estado = 'esperando' THEN 'salio' ELSE estado END
      WHERE id = ANY($1::int[])`,
    [espera, MARCA, MARCA_EMAIL],
  );
  await tx.query(
    `UPDATE lista_espera_retenciones SET estado = 'soltada'
      WHERE espera_id = ANY($1::int[]) AND estado = 'vigente'`,
    [espera],
  );
  await tx.query(
    'UPDATE coupon_redemptions SET rut = NULL WHERE booking_id = ANY($1::int[]) OR rut = ANY($2::text[])',
    [ids.reservas, ruts],
  );
  // A coupon only she could use is closed; one shared with others keeps them.
  await tx.query(
    `UPDATE coupons c SET activo = false, nombre = sin_rastros(nombre, $2, $3)
      WHERE EXISTS (SELECT 1 FROM coupon_ruts r WHERE r.coupon_id = c.id AND r.rut = ANY($1::text[]))
        AND NOT EXISTS (SELECT 1 FROM coupon_ruts r
                         WHERE r.coupon_id = c.id AND NOT r.rut = ANY($1::text[]))`,
    [ruts, rastros, palabras],
  );
  await tx.query('DELETE FROM coupon_ruts WHERE rut = ANY($1::text[])', [ruts]);
  await tx.query(
    `UPDATE payments SET referencia = sin_rastros(referencia, $2, $3)
      WHERE booking_id = ANY($1::int[])`,
    [ids.reservas, rastros, palabras],
  );
  await tx.query(
    `UPDATE enrolment_payments SET referencia = sin_rastros(referencia, $2, $3)
      WHERE enrolment_id = ANY($1::int[])`,
    [ids.inscripciones, rastros, palabras],
  );
  await tx.query('DELETE FROM booking_links WHERE booking_id = ANY($1::int[])', [ids.reservas]);
  await tx.query(
    `DELETE FROM outbox
      WHERE kind = 'email' AND state = 'pending' AND lower(payload->>'para') = ANY($1::text[])`,
    [emails],
  );
  await tx.query(
    `UPDATE outbox SET payload = jsonb_build_object('para', '', 'asunto', $2::text, 'texto', '')
      WHERE kind = 'email' AND lower(payload->>'para') = ANY($1::text[])`,
    [emails, MARCA],
  );
  if (patrones.length > 0) {
    await tx.query(
      `UPDATE outbox SET payload = sin_rastros(payload::text, $1, $3)::jsonb
        WHERE payload::text ILIKE ANY($2::text[]) OR (kind = 'push' AND payload->'datos'->>'booking_id' = ANY($4::text[]))`,
      [rastros, patrones, palabras, ids.reservas.map(String)],
    );
    await tx.query(
      `UPDATE idempotencia SET respuesta = sin_rastros(respuesta::text, $1, $3)::jsonb
        WHERE respuesta::text ILIKE ANY($2::text[])`,
      [rastros, patrones, palabras],
    );
    await tx.query(
      `UPDATE blocks SET motivo = sin_rastros(motivo, $1, $3) WHERE motivo ILIKE ANY($2::text[])`,
      [rastros, patrones, palabras],
    );
    // The Registro changes only here, and only in what its entries quote (migration 150).
    await tx.query(`SELECT set_config('registro.borrar_datos', 'si', true)`);
    await tx.query(
      `UPDATE registro SET objeto = left(sin_rastros(objeto, $1, $3), 200),
              antes = sin_rastros(antes::text, $1, $3)::jsonb,
              despues = sin_rastros(despues::text, $1, $3)::jsonb
        WHERE objeto ILIKE ANY($2::text[]) OR antes::text ILIKE ANY($2::text[])
           OR despues::text ILIKE ANY($2::text[])`,
      [rastros, patrones, palabras],
    );
    await tx.query(`SELECT set_config('registro.borrar_datos', '', true)`);
  }
  await tx.query('DELETE FROM clientas_notas WHERE clienta = ANY($1::text[])', [claves]);
  return { reservas: ids.reservas.length, inscripciones: ids.inscripciones.length };
}

/** Deletion on her request, from her page: refused while she has a booking or course to come. */
export async function borrarClienta(
  ctx: AppContext,
  autora: Autora,
  clave: string,
  ref: string,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const ids = await filasDe(tx, clave);
    if (sinFilas(ids)) throw new Rechazo(404, 'Esa clienta no existe.');
    const vivas = await tx.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM bookings WHERE id = ANY($1::int[])
                 AND status IN ('pending', 'confirmed') AND fin > $3)
            + (SELECT count(*) FROM enrolments e JOIN course_dates d ON d.id = e.course_date_id
                WHERE e.id = ANY($2::int[]) AND e.estado IN ('pendiente', 'confirmada')
                  AND d.fecha >= $4::date)::int AS n`,
      [ids.reservas, ids.inscripciones, ctx.now(), hoyChile(ctx.now())],
    );
    if (vivas.rows[0].n > 0)
      throw new Rechazo(
        409,
        'Tiene reservas o cursos por venir: cancélalos antes de borrar sus datos.',
      );
    const hecho = await borrarDatos(tx, ids, [clave]);
    // The entry says what was done, not to whom: it is written after the Registro was cleared.
    await anotar(tx, autora, ctx.now(), {
      accion: 'Borró los datos de una clienta a su pedido',
      objeto: `Clienta ${ref}`,
      despues: hecho,
    });
  });
}
