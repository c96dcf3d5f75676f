// `npm run reserva` as people run it: the real command in a child process against a real server,
// finding its address in the data folder, the environment or its flags.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { diaChile, horaChile, hoyChile, sumarDias } from '../src/domain/chile.ts';
import { slotsDisponibles } from '../src/domain/slots.ts';
import { pesos } from '../src/functions/comun.ts';
import { cupon } from './fixtures-panel.ts';
import { startServer, type TestServer } from './helpers.ts';

/**
 * Worked out from this file's own location, so the tests run the same from whatever folder they
 * are started in.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Runs the TypeScript command directly with the `tsx` installed one level above the server folder,
 * with no build step.
 */
const TSX = path.resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');
const CLI = path.join(SERVER_DIR, 'src', 'cli', 'reserva.ts');

/**
 * What one run of the command leaves behind. `code` is 0 when the process ended without error.
 */
interface Salida {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command with only the environment the test gives it (no MI_AGENDA_* leaking in). */
function reserva(args: string[], env: Record<string, string> = {}, cwd = SERVER_DIR) {
  // A copy, so the deletions do not touch the environment of the test process itself. The test's
  // own `env` is spread over it later and can set the same names again.
  const base = { ...process.env };
  delete base.MI_AGENDA_URL;
  delete base.MI_AGENDA_CLAVE;
  delete base.DATA_DIR;
  // This promise never rejects. A failing exit is a result that many cases expect, so each caller
  // has to check `code`.
  return new Promise<Salida>((resolve) => {
    execFile(TSX, [CLI, ...args], { cwd, env: { ...base, ...env } }, (err, stdout, stderr) => {
      // `execFile` puts the exit status in `err.code`. It is null when a signal ended the child,
      // which becomes 1. If the child could not be started it is a text such as ENOENT, which
      // becomes NaN and equals no expected code.
      const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

let server: TestServer;
let flags: string[];
let ana: number;
let carla: number;
const carpetas: string[] = [];

const fila = async (sql: string, params: unknown[] = []) =>
  (await server.db.query<any>(sql, params)).rows[0];

/** The first free start of a service with a professional, read from the server's own rule. */
async function primeraLibre(serviceId: number, professionalId: number): Promise<string | null> {
  const hoy = hoyChile(new Date());
  // Today and the next 30 days, 31 in all, matching how far ahead the website takes bookings.
  for (let i = 0; i <= 30; i++) {
    const slots = await slotsDisponibles(server.db, server.ctx, {
      serviceId,
      fecha: sumarDias(hoy, i),
      professionalId,
    });
    // The list holds taken starts as well, hence the search. It relies on the slots coming in time
    // order to call the first match the earliest.
    const libre = slots.find((s) => s.libre);
    // Brought to UTC text so that it can be compared as a string with a date read from the
    // database.
    if (libre) return new Date(libre.inicio).toISOString();
  }
  return null;
}

function json(s: Salida): any {
  // More than one line fails here, with stderr in the message to show why. Empty output still
  // counts as one line and fails in `JSON.parse` instead.
  const lineas = s.stdout.trim().split('\n');
  assert.equal(lineas.length, 1, `one JSON line, got: ${s.stdout}${s.stderr}`);
  return JSON.parse(lineas[0]);
}

before(async () => {
  // The real clock: the command looks for free starts from today on, as the demo does.
  server = await startServer({ seed: true, env: { pushUrl: 'http://127.0.0.1:9/push' } });
  // Cases that spread these name the server outright and depend on neither the environment nor a
  // data folder.
  flags = ['--url', server.url, '--clave', server.anonKey];
  // The ids come from the seeded data by name, so the tests do not assume the order in which the
  // seed inserts.
  ana = (await fila("SELECT id FROM professionals WHERE nombre = 'Ana Rojas'")).id;
  carla = (await fila("SELECT id FROM professionals WHERE nombre = 'Carla Muñoz'")).id;
});
after(async () => {
  await server.close();
  for (const d of carpetas) fs.rmSync(d, { recursive: true, force: true });
});

describe('npm run reserva', () => {
  it('books the next free start with Ana for a made-up client, found through DATA_DIR/server.json', async () => {
    const servicios = (
      await server.db.query<{ id: number }>(
        'SELECT service_id AS id FROM professional_services WHERE professional_id = $1',
        [ana],
      )
    ).rows;
    // The command picks the service by itself, so the expected start is kept for each one Ana
    // offers. It must be computed before the run, because the new booking takes that very start.
    const esperada = new Map<number, string | null>();
    for (const s of servicios) esperada.set(s.id, await primeraLibre(s.id, ana));

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-reserva-'));
    carpetas.push(dir);
    // The file the command looks for in its data folder, here with just the address and the public
    // key.
    fs.writeFileSync(
      path.join(dir, 'server.json'),
      JSON.stringify({ url: server.url, anonKey: server.anonKey }),
    );
    // No flags are passed and `reserva` strips the MI_AGENDA_* variables, so the address can only
    // come from this folder.
    const s = await reserva([], { DATA_DIR: dir });
    assert.equal(s.code, 0, s.stderr);
    // The groups are client, service, Chile time and total. The `m` flag lets the sentence be one
    // line among others in the output.
    const m =
      /^Reservado: (.+), (.+) con Ana Rojas, \S+ \d{1,2} de \S+ de \d{4} a las (\d\d:\d\d), total (\$[\d.]+)$/m.exec(
        s.stdout,
      );
    assert.ok(m, s.stdout);
    // The client is made up, so the name printed by the command is the only handle on the booking.
    // The newest row wins if the seed has the same name.
    const b = await fila(
      `SELECT b.*, s.nombre AS servicio FROM bookings b JOIN services s ON s.id = b.service_id
        WHERE b.nombre = $1 ORDER BY b.id DESC LIMIT 1`,
      [m[1]],
    );
    assert.equal(b.professional_id, ana);
    assert.equal(b.status, 'pending');
    assert.equal(b.servicio, m[2]);
    assert.equal(horaChile(b.inicio), m[3]);
    // The printed text has only hours and minutes; this checks the full instant against the one
    // computed before the run.
    assert.equal(new Date(b.inicio).toISOString(), esperada.get(b.service_id));
    assert.equal(pesos(b.total), m[4]);
    // What it made up passes the booking's own checks, RUT included.
    assert.match(b.email, /^[a-z.0-9]+@[a-z.]+$/);
    assert.ok(b.telefono.replace(/\D/g, '').length >= 8);
    // The stored form: seven or eight digits with no leading zero, then the check digit, without
    // dots or hyphen.
    assert.match(b.rut, /^[1-9]\d{6,7}[0-9K]$/);
  });

  it('books the given professional, service, Chile time and coupon for a RUT, in one JSON line', async () => {
    // A price above 5000 keeps the 3000 discount whole. On a cheaper service it could be cut to
    // the price, and the total expected below would be wrong.
    const srv = await fila(
      `SELECT s.id, s.nombre, s.precio FROM services s
         JOIN professional_services ps ON ps.service_id = s.id AND ps.professional_id = $1
        WHERE s.precio > 5000 ORDER BY s.id LIMIT 1`,
      [carla],
    );
    // Limited to this service and this RUT, written in its stored form, while the command is given
    // `12.345.678-5`. No number of uses is set, and the last part of this case depends on the
    // default being one per RUT.
    await cupon(server.db, {
      proId: null,
      codigo: 'CLI-RUT',
      tipo: 'amount',
      valor: 3000,
      servicios: [srv.id],
      ruts: ['123456785'],
    });
    const libre = await primeraLibre(srv.id, carla);
    assert.ok(libre);
    // Chile clock time with no offset, as a person would type it, so the command itself has to
    // read it as Chile time.
    const chile = `${diaChile(new Date(libre))}T${horaChile(new Date(libre))}`;
    // The service in capitals, the coupon in lower case and the professional by e-mail show that
    // the lookups ignore case and accept more than a name.
    const args = [
      ...flags,
      '--json',
      '--profesional',
      'carla@sorvela.cl',
      '--servicio',
      srv.nombre.toUpperCase(),
      '--inicio',
      chile,
      '--nombre',
      'Rocío Cupón Línea',
      '--email',
      'rocio@example.com',
      '--telefono',
      '+56 9 1234 5678',
      '--rut',
      '12.345.678-5',
      '--cupon',
      'cli-rut',
    ];
    const r = json(await reserva(args));
    assert.equal(r.ok, true, JSON.stringify(r));
    // Compared as instants, since the server may write the same moment with another offset than
    // the UTC text of `libre`.
    assert.equal(Date.parse(r.inicio), Date.parse(libre));
    assert.equal(r.professional_id, carla);
    assert.equal(r.service_id, srv.id);
    assert.equal(r.descuento, 3000);
    assert.equal(r.total, srv.precio - 3000);
    const red = await fila(
      `SELECT r.rut, b.nombre FROM coupon_redemptions r JOIN bookings b ON b.id = r.booking_id
        WHERE r.booking_id = $1`,
      [r.id],
    );
    // The redemption holds the RUT without punctuation, and the accented name came through the
    // command line unchanged.
    assert.deepEqual(red, { rut: '123456785', nombre: 'Rocío Cupón Línea' });

    // The same start again is the server's refusal, in both forms, and books nothing.
    const antes = (await fila('SELECT count(*)::int AS n FROM bookings')).n;
    // Given now as the ISO instant the server answered, which is the same start.
    const otra = args
      .filter((a) => a !== '--json' && a !== '--cupon' && a !== 'cli-rut')
      .map((a) => (a === chile ? r.inicio : a));
    // `otra` leaves out the coupon, so the only possible reason for the refusal is that the start
    // is taken.
    const texto = await reserva(otra);
    assert.equal(texto.code, 1);
    // A refusal in plain form goes to stderr and leaves stdout empty. With `--json` it goes to
    // stdout as an object, and the exit code is 1 in both forms.
    assert.equal(texto.stdout, '');
    assert.equal(texto.stderr.trim(), 'Esa hora ya no está disponible. Elige otra.');
    const rechazo = await reserva([...otra, '--json']);
    assert.equal(rechazo.code, 1);
    assert.deepEqual(json(rechazo), {
      ok: false,
      error: 'Esa hora ya no está disponible. Elige otra.',
    });
    // Its one use for that RUT is spent: the next free start with it is refused.
    const gastado = json(
      await reserva([
        ...flags,
        '--json',
        '--profesional',
        'Carla',
        '--servicio',
        `${srv.id}`,
        '--rut',
        '123456785',
        '--cupon',
        'CLI-RUT',
      ]),
    );
    // That run had no `--inicio`, so the command chose a free start by itself and the slot cannot
    // be what was refused. The coupon in capitals is the same one used before in lower case.
    assert.deepEqual(gastado, {
      ok: false,
      error: 'Ya usaste este cupón todas las veces permitidas.',
    });
    // `antes` was counted after the successful booking, so equality means that none of the three
    // refused runs added a row.
    assert.equal((await fila('SELECT count(*)::int AS n FROM bookings')).n, antes);
  });

  it('says plainly what is wrong before booking anything', async () => {
    const cerrado = await new Promise<number>((resolve) => {
      // Port 0 asks the system for a free port. It is closed again before the promise resolves,
      // which leaves an address where nothing listens.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    // Answers with its headers and half a body, then drops the connection.
    const cortado = http.createServer((_req, res) => {
      // Announces 100 bytes but sends only six, so the client knows that the body is incomplete
      // when the connection drops.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ok":');
      // The short wait lets the headers and the partial body leave first. Dropped at once, it
      // could look like a server that does not answer, which is a different message.
      setTimeout(() => res.destroy(), 50);
    });
    // The port is known only once the server is listening, so `address()` must not be read before
    // this.
    await new Promise<void>((r) => cortado.listen(0, '127.0.0.1', r));
    const urlCortado = `http://127.0.0.1:${(cortado.address() as net.AddressInfo).port}`;
    after(() => new Promise<void>((r) => cortado.close(() => r())));
    // An existing folder without a `server.json`, which has to give the same advice as a server
    // that is down.
    const vacia = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-reserva-'));
    carpetas.push(vacia);
    const antes = (await fila('SELECT count(*)::int AS n FROM bookings')).n;
    // Columns: arguments, environment, exit code, stderr. An `--inicio` that cannot be read exits
    // with 2, the others with 1. The RUT ending in 9 fails because the check digit of 12345678 is
    // 5.
    const casos: [string[], Record<string, string>, number, string | RegExp][] = [
      [
        [],
        { MI_AGENDA_URL: `http://127.0.0.1:${cerrado}`, MI_AGENDA_CLAVE: 'x' },
        1,
        `No hay un servidor MI AGENDA en http://127.0.0.1:${cerrado}. Inícialo con npm start.`,
      ],
      [[], { DATA_DIR: vacia }, 1, /^No hay un servidor MI AGENDA en .*Inícialo con npm start/],
      [
        ['--url', urlCortado, '--clave', 'x'],
        {},
        1,
        `Se cortó la conexión con el servidor MI AGENDA en ${urlCortado}.`,
      ],
      [
        ['--url', server.url, '--clave', 'otra-clave'],
        {},
        1,
        `La clave pública no es la del servidor en ${server.url}.`,
      ],
      [[...flags, '--profesional', 'Beatriz'], {}, 1, /^No encuentro una profesional "Beatriz"/],
      [[...flags, '--profesional', 'nadie@sorvela.cl'], {}, 1, /^Solo reconozco por correo/],
      [[...flags, '--inicio', 'mañana'], {}, 2, /^--inicio mañana no es una fecha y hora/],
      [
        [...flags, '--rut', '12.345.678-9'],
        {},
        1,
        'El RUT no es válido. Revisa el dígito verificador.',
      ],
    ];
    for (const [args, env, code, texto] of casos) {
      const s = await reserva(args, env);
      assert.equal(s.code, code, `${args.join(' ')}: ${s.stderr}`);
      // A string must be the whole message; a pattern fixes only its beginning, for messages that
      // go on with details not pinned here.
      if (typeof texto === 'string') assert.equal(s.stderr.trim(), texto);
      else assert.match(s.stderr, texto);
    }
    assert.equal((await fila('SELECT count(*)::int AS n FROM bookings')).n, antes);
  });
});
