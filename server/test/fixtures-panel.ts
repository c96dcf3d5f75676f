// Fixtures for the panel, manage-users and reservar tests: a signed-in professional through the
// real client library, the panel called with fetch as the app does, a small agenda laid out
// around a fixed clock, and a fingerprint of every table to prove that a refusal changed nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { Config } from '../src/config.ts';
import type { Db } from '../src/db/index.ts';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { carpetaCorreos } from '../src/mail/transporte.ts';
import {
  clientFor,
  crearCita,
  crearProfesional,
  crearServicio,
  horarioSemana,
  type Pro,
  type TestServer,
} from './helpers.ts';

/** A Wednesday at 09:00 in Chile: bookings later today, yesterday and next week all exist. */
export const AHORA = '2026-03-11T09:00:00-03:00';
/**
 * Must stay the calendar day of AHORA: the fixtures count their days from here while the server
 * under test reads its clock.
 */
export const HOY = '2026-03-11';
/**
 * 2026-03-12, counted in calendar days and not by adding 24 hours.
 */
export const MANANA = sumarDias(HOY, 1);
export const AYER = sumarDias(HOY, -1);

/** Signs in with the client library, exactly as the app does, and returns the access token. */
export async function entrar(server: TestServer, email: string, password: string): Promise<string> {
  const c = clientFor(server);
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  // Has to come before the token is read: with no error the session is present, which the non-null
  // mark below relies on.
  assert.equal(error, null, `sign-in of ${email}: ${error?.message}`);
  return data.session!.access_token;
}

/**
 * What a call to a server function came to. An HTTP error is returned like a success, so the test
 * decides what to expect.
 */
export interface Llamada {
  status: number;
  /**
   * The parsed body, or { noJson: text } when the answer was not JSON.
   */
  json: any;
}

/** POSTs a server function as the app's `llamar` does: apikey, bearer, one JSON object. */
export async function funcion(
  server: TestServer,
  nombre: 'pro-panel' | 'manage-users' | 'reservar',
  token: string | null,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Llamada> {
  // The caller's headers are spread last and can replace the standard ones. A string body goes out
  // untouched, which lets a test send malformed JSON, and a null token sends a bearer with nothing
  // after it.
  const res = await fetch(`${server.url}/functions/v1/${nombre}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: server.anonKey,
      authorization: `Bearer ${token ?? ''}`,
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed once: if parsing fails, the text is
  // still there to show.
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = { noJson: text };
  }
  return { status: res.status, json };
}

/**
 * Binds server and token once and returns a function that takes an action and its data, so a test
 * can hold one caller per user. datos is spread after accion, so an accion key inside it would
 * win.
 */
export const panel =
  (server: TestServer, token: string | null) =>
  (accion: string, datos = {}) =>
    funcion(server, 'pro-panel', token, { accion, ...datos });

/**
 * A visitor has no session, so the public key serves as the bearer too.
 */
export const reservar = (server: TestServer, datos: Record<string, unknown>) =>
  funcion(server, 'reservar', server.anonKey, datos);

/** A refusal: ok false and a Spanish sentence (an initial capital and a closing full stop). */
export function rechazado(r: Llamada, status?: number, texto?: string | RegExp): void {
  // The whole body goes into the message, since an unexpected success is best understood by what
  // it returned.
  assert.equal(r.json.ok, false, `expected a refusal, got ${JSON.stringify(r.json)}`);
  assert.equal(typeof r.json.error, 'string');
  // The sentence may also open with ¿, ¡, a quotation mark or an angle quote and close with ! or
  // ?. The s flag lets the text span several lines.
  assert.match(r.json.error, /^[A-ZÁÉÍÓÚÑ¿¡«"].*[.!?]$/s, `not a sentence: ${r.json.error}`);
  if (status !== undefined) assert.equal(r.status, status, r.json.error);
  // A string must equal the whole error, while a regular expression may match part of it. With
  // neither, the shape of the sentence is all that is checked.
  if (typeof texto === 'string') assert.equal(r.json.error, texto);
  else if (texto) assert.match(r.json.error, texto);
}

/**
 * Checks ok before the status, so a refusal fails with its status and body in the message. Returns
 * the body, which lets callers read a field straight from the call.
 */
export function aceptado(r: Llamada): any {
  assert.equal(r.json.ok, true, `expected success, got ${r.status} ${JSON.stringify(r.json)}`);
  assert.equal(r.status, 200);
  return r.json;
}

/**
 * huella watches just the tables named here, so a new table needs an entry before a test can
 * notice changes in it. The names are pasted into the SQL and must remain literals from this list.
 */
const TABLAS = [
  'users',
  'user_roles',
  'sessions',
  'password_reset_tokens',
  'professionals',
  'services',
  'professional_services',
  'working_hours',
  'bookings',
  'payments',
  'blocks',
  'courses',
  'course_dates',
  'enrolments',
  'enrolment_payments',
  'coupons',
  'coupon_services',
  'coupon_ruts',
  'coupon_redemptions',
  'pro_push_tokens',
  'outbox',
];

/** One text per table over all its rows: equal fingerprints mean nothing changed. */
export async function huella(db: Db): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Rows are sorted by their own text, so physical order does not affect the hash, and coalesce
  // gives a table without rows a fixed hash instead of NULL. The tables are read one after another
  // and outbox is among them: wait for background deliveries first, or their updates look like a
  // change made by the test.
  for (const t of TABLAS) {
    const r = await db.query<{ h: string | null }>(
      `SELECT md5(coalesce(string_agg(x::text, '|' ORDER BY x::text), '')) AS h FROM ${t} x`,
    );
    out[t] = r.rows[0].h ?? '';
  }
  return out;
}

/** The invariants every test may end with. */
export async function invariantes(db: Db): Promise<void> {
  // coalesce makes a booking without payments compare against 0 instead of NULL, which would slip
  // through the <> test.
  const pagos = await db.query(
    `SELECT b.id FROM bookings b
      WHERE b.pagado <> (SELECT coalesce(sum(monto), 0) FROM payments p WHERE p.booking_id = b.id)`,
  );
  assert.equal(pagos.rowCount, 0, 'pagado equals the sum of payments');
  // a.id < b.id takes each pair once and keeps a row from meeting itself. The strict comparisons
  // let bookings touch: 10:00 to 11:00 and 11:00 to 12:00 do not overlap, because 11:00 < 11:00 is
  // false.
  const traslapes = await db.query(
    `SELECT a.id FROM bookings a JOIN bookings b
        ON a.professional_id = b.professional_id AND a.id < b.id
       AND a.inicio < b.fin AND b.inicio < a.fin
     WHERE a.status IN ('pending', 'confirmed') AND b.status IN ('pending', 'confirmed')`,
  );
  assert.equal(traslapes.rowCount, 0, 'no two live bookings overlap');
  // A null usos_maximos means no overall limit. Redemptions without a RUT count towards the total
  // but are left out of the count per RUT.
  const usos = await db.query(
    `SELECT c.id FROM coupons c
      WHERE (c.usos_maximos IS NOT NULL
             AND (SELECT count(*) FROM coupon_redemptions r WHERE r.coupon_id = c.id) > c.usos_maximos)
         OR EXISTS (SELECT 1 FROM coupon_redemptions r WHERE r.coupon_id = c.id AND r.rut IS NOT NULL
                     GROUP BY r.rut HAVING count(*) > c.usos_por_rut)`,
  );
  assert.equal(usos.rowCount, 0, 'coupon redemptions within their limits');
}

/**
 * The ids a test needs to act on the seeded agenda. Their states relative to the clock hold while
 * it stands at AHORA.
 */
export interface Agenda {
  pro: Pro;
  token: string;
  servicio: number;
  /**
   * A second, combinable service. None of the seeded bookings uses it.
   */
  combo: number;
  /** Pending tomorrow 11:00 with e-mail and RUT. */
  pendiente: number;
  /** Confirmed tomorrow 15:00, with a RUT. */
  confirmada: number;
  /** Confirmed yesterday 12:00. */
  pasada: number;
  /** Pending today 08:00: already started at 09:00. */
  empezada: number;
  /** Cancelled tomorrow 17:00. */
  cancelada: number;
}

/**
 * Shared by the pending and the confirmed booking, so both belong to the same RUT.
 */
export const RUT_CLIENTA = '123456785';

/** A professional with every permission and card payments, a service and a few bookings. */
export async function agenda(
  server: TestServer,
  opts: Parameters<typeof crearProfesional>[1] = {},
): Promise<Agenda> {
  const db = server.db;
  // opts comes last, so a test can take away a permission or change a cap without repeating the
  // rest.
  const pro = await crearProfesional(db, {
    acepta_tarjeta: true,
    tope_pct: 30,
    tope_monto: 10000,
    ...opts,
  });
  // Open from 10:00 to 19:00 on the days it covers, so the free hours are known. The booking
  // already started at 08:00 lies outside them.
  await horarioSemana(db, pro.proId, '10:00', '19:00');
  const servicio = await crearServicio(db, {
    nombre: 'Manicure',
    precio: 20000,
    abono: 5000,
    duracion_min: 60,
    profesionales: [pro.proId],
  });
  const combo = await crearServicio(db, {
    nombre: 'Pedicure',
    area: 'Pies',
    precio: 25000,
    duracion_min: 60,
    combinable: true,
    profesionales: [pro.proId],
  });
  // Fills in the professional and service common to all five bookings; extra is spread last and
  // may replace any field. The live bookings sit at separate hours because the database refuses
  // overlaps.
  const cita = (dia: string, hora: string, status: string, extra: Record<string, unknown> = {}) =>
    crearCita(db, { proId: pro.proId, serviceId: servicio, dia, hora, status, ...extra });
  const pendiente = await cita(MANANA, '11:00', 'pending', {
    email: 'clienta@example.com',
    rut: RUT_CLIENTA,
    nombre: 'Josefa Díaz Rojas',
  });
  const confirmada = await cita(MANANA, '15:00', 'confirmed', { rut: RUT_CLIENTA, email: '' });
  const pasada = await cita(AYER, '12:00', 'confirmed');
  const empezada = await cita(HOY, '08:00', 'pending');
  const cancelada = await cita(MANANA, '17:00', 'cancelled');
  const token = await entrar(server, pro.email, pro.password);
  return { pro, token, servicio, combo, pendiente, confirmada, pasada, empezada, cancelada };
}

/** A course of the professional with one date and enrolments in the given states. */
export async function curso(
  db: Db,
  proId: number,
  opts: {
    fecha: string;
    precio?: number | null;
    abono?: number | null;
    estados?: string[];
    email?: string;
  },
): Promise<{ fechaId: number; inscripciones: number[] }> {
  // Compares with undefined instead of using ??, because null is a meaningful argument here: it
  // creates a course without a price, while leaving the option out gives 100000.
  const precio = opts.precio === undefined ? 100000 : opts.precio;
  const abono = opts.abono === undefined ? 30000 : opts.abono;
  const c = await db.query<{ id: number }>(
    'INSERT INTO courses (professional_id, nombre, precio, abono) VALUES ($1, $2, $3, $4) RETURNING id',
    [proId, 'Curso de uñas', precio, abono],
  );
  const d = await db.query<{ id: number }>(
    `INSERT INTO course_dates (course_id, fecha, horario, cupos) VALUES ($1, $2, '10:00 a 14:00', 8)
     RETURNING id`,
    [c.rows[0].id, opts.fecha],
  );
  const inscripciones: number[] = [];
  // One enrolment per state, inserted in order, so inscripciones[i] belongs to estados[i]. The
  // date has 8 places, and more live enrolments than that would be refused by the database.
  for (const estado of opts.estados ?? ['pendiente']) {
    const e = await db.query<{ id: number }>(
      `INSERT INTO enrolments (course_date_id, nombre, email, telefono, estado, precio, abono)
       VALUES ($1, 'Alumna Prueba', $2, '+56933334444', $3, $4, $5) RETURNING id`,
      [d.rows[0].id, opts.email ?? 'alumna@example.com', estado, precio, abono],
    );
    inscripciones.push(e.rows[0].id);
  }
  return { fechaId: d.rows[0].id, inscripciones };
}

/** A coupon row with its services and RUTs; the centre's when proId is null. */
export async function cupon(
  db: Db,
  opts: {
    proId: number | null;
    codigo: string;
    tipo?: string;
    valor?: number;
    desde?: string | null;
    hasta?: string | null;
    usosMaximos?: number | null;
    usosPorRut?: number;
    activo?: boolean;
    servicios?: number[];
    ruts?: string[];
  },
): Promise<number> {
  // With the defaults the coupon takes 10 percent off, has no dates and no total limit, is active
  // and allows one use per RUT.
  const r = await db.query<{ id: number }>(
    `INSERT INTO coupons (codigo, tipo, valor, vigente_desde, vigente_hasta, usos_maximos, usos_por_rut,
       activo, professional_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
    [
      opts.codigo,
      opts.tipo ?? 'percent',
      opts.valor ?? 10,
      opts.desde ?? null,
      opts.hasta ?? null,
      opts.usosMaximos === undefined ? null : opts.usosMaximos,
      opts.usosPorRut ?? 1,
      opts.activo ?? true,
      opts.proId,
    ],
  );
  const id = r.rows[0].id;
  // These rows refer to the coupon, so they follow its insert. Without a list no rows are written.
  for (const s of opts.servicios ?? []) {
    await db.query('INSERT INTO coupon_services (coupon_id, service_id) VALUES ($1, $2)', [id, s]);
  }
  for (const rut of opts.ruts ?? []) {
    await db.query('INSERT INTO coupon_ruts (coupon_id, rut) VALUES ($1, $2)', [id, rut]);
  }
  return id;
}

/**
 * Gives the UTC form of a Chilean wall time: 2026-03-11 at 09:00 becomes 2026-03-11T12:00:00.000Z.
 */
export const instante = (dia: string, hora: string) => instanteChile(dia, hora).toISOString();

/** The outbox rows, oldest first. */
export async function outbox(db: Db) {
  return (
    await db.query<{
      id: number;
      kind: string;
      state: string;
      attempts: number;
      payload: any;
      last_error: string | null;
    }>('SELECT id, kind, state, attempts, payload, last_error FROM outbox ORDER BY id')
  ).rows;
}

/** Waits until a condition holds (background deliveries), failing after a few seconds. */
export async function esperar(cond: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  // Uses the real time, not the test clock, which may stand still for a whole test.
  const fin = Date.now() + ms;
  while (!(await cond())) {
    // The deadline is checked after the condition, so the condition is tried at least once, even
    // with ms at 0. The wait between tries is 25 ms.
    if (Date.now() > fin) assert.fail('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

// ---- a real SMTP peer ---------------------------------------------------------------------

interface Recibido {
  /**
   * Taken from the SMTP envelope, so it shows who the message was really delivered to. The other
   * fields come from the decoded message.
   */
  para: string[];
  de: string;
  asunto: string;
  texto: string;
  adjuntos: Adjunto[];
}

interface Adjunto {
  tipo: string;
  nombre: string;
  contenido: string;
}

/** Decodes the parts of a message that nodemailer encodes: MIME words and quoted-printable. */
export function leerCorreo(raw: string): {
  asunto: string;
  texto: string;
  de: string;
  adjuntos: Adjunto[];
} {
  // The first blank line ends the headers. The rest may contain blank lines of its own, so the
  // pieces are joined again further down.
  const [cabecera, ...resto] = raw.split(/\r?\n\r?\n/);
  // Unfolds long headers: a line that begins with a space or tab continues the one before it.
  const unida = cabecera.replace(/\r?\n[ \t]+/g, ' ');
  const header = (n: string) => new RegExp(`^${n}: (.*)$`, 'mi').exec(unida)?.[1] ?? '';
  // Decodes MIME words, base64 for B and quoted-printable for Q, where an underscore stands for a
  // space. The whitespace after a word is consumed too, so a long subject split into several words
  // joins up without gaps.
  const palabras = (s: string) =>
    s.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_m, tipo: string, t: string) =>
      tipo.toUpperCase() === 'B'
        ? Buffer.from(t, 'base64').toString('utf8')
        : qp(t.replace(/_/g, ' ')),
    );
  // Goes through bytes because one character may take several escapes: =C3=B1 becomes two latin1
  // characters, then the bytes C3 B1, which read as UTF-8 give ñ. Soft line breaks are removed
  // first, or they would split words.
  const qp = (s: string) =>
    Buffer.from(
      s
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  const cuerpo = resto.join('\n\n');
  // A message with attachments: the text is its text/plain part, the rest are the attachments.
  const limite = /^multipart\/.*boundary="?([^";]+)"?/i.exec(header('Content-Type'))?.[1];
  if (limite) {
    // Splitting at the boundary leaves the preamble first, which slice drops, and the closing
    // marker last, which starts with -- and is filtered out.
    const partes = cuerpo
      .split(`--${limite}`)
      .slice(1)
      .filter((p) => !p.startsWith('--'))
      .map((p) => {
        const sinSalto = p.replace(/^\r?\n/, '');
        // Keeps the part's own headers, since the recursive call returns neither the content type
        // nor the file name.
        const cab = sinSalto.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, ' ');
        // A part has the same shape as a message, headers, blank line and body, so the same
        // function decodes it.
        const leida = leerCorreo(sinSalto);
        return { cab, ...leida };
      });
    const tipo = (cab: string) => /^Content-Type: ([^;\r\n]+)/im.exec(cab)?.[1] ?? '';
    // The first plain text part becomes the text, and the filter below leaves out that very
    // object. A second plain text part would therefore count as an attachment.
    const texto = partes.find((p) => tipo(p.cab).toLowerCase() === 'text/plain');
    return {
      asunto: palabras(header('Subject')),
      texto: texto?.texto.trim() ?? '',
      de: header('From'),
      adjuntos: partes
        .filter((p) => p !== texto)
        .map((p) => ({
          tipo: tipo(p.cab),
          nombre: /filename="?([^";\r\n]+)"?/i.exec(p.cab)?.[1] ?? '',
          contenido: p.texto,
        })),
    };
  }
  const cte = header('Content-Transfer-Encoding').toLowerCase();
  // Any other encoding, or none declared, leaves the body as it came.
  const texto =
    cte === 'quoted-printable'
      ? qp(cuerpo)
      : cte === 'base64'
        ? Buffer.from(cuerpo, 'base64').toString('utf8')
        : cuerpo;
  return {
    asunto: palabras(header('Subject')),
    texto: texto.replace(/\r\n/g, '\n'),
    de: header('From'),
    adjuntos: [],
  };
}

/** The e-mails written as .eml files to the data folder (no SMTP_URL), decoded, oldest first. */
export function correosEscritos(config: Pick<Config, 'dataDir'>) {
  const dir = carpetaCorreos(config);
  // The folder may not exist yet when nothing has been written: that means no e-mails, not an
  // error.
  if (!fs.existsSync(dir)) return [];
  // The order comes from sorting the file names, so oldest first depends on names that sort by
  // time.
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => leerCorreo(fs.readFileSync(path.join(dir, f), 'utf8')));
}

/** A real SMTP server on loopback whose answers the test controls. */
export async function peerSmtp(
  opts: {
    rechazar?: () => boolean;
    demora?: () => number;
    /** Takes the whole message in and never answers it: a send that hangs mid-way. */
    retener?: () => boolean;
  } = {},
) {
  const recibidos: Recibido[] = [];
  /** Taken in but never answered, so never accepted. */
  const retenidos: Recibido[] = [];
  const config: SMTPServerOptions = {
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(_address, _session, cb) {
      if (opts.rechazar?.()) {
        const err = Object.assign(new Error('Buzón no disponible por ahora'), {
          responseCode: 451,
        });
        return cb(err);
      }
      cb();
    },
    onData(stream, session, cb) {
      const trozos: Buffer[] = [];
      stream.on('data', (c: Buffer) => trozos.push(c));
      stream.on('end', () => {
        const m = leerCorreo(Buffer.concat(trozos).toString('utf8'));
        if (opts.retener?.()) {
          retenidos.push({ para: session.envelope.rcptTo.map((r) => r.address), ...m });
          return;
        }
        const fin = () => {
          recibidos.push({ para: session.envelope.rcptTo.map((r) => r.address), ...m });
          cb();
        };
        const d = opts.demora?.() ?? 0;
        if (d > 0) setTimeout(fin, d);
        else fin();
      });
    },
  };
  const peer = new SMTPServer(config);
  // A client that vanishes mid-conversation (a copy killed while it sends) resets its socket: for
  // a mail server that is an ordinary day, not an error of the test.
  peer.on('error', () => {});
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const port = (peer.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    recibidos,
    retenidos,
    close: () => new Promise<void>((resolve) => peer.close(() => resolve())),
  };
}
