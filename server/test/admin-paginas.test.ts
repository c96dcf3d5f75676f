/*
 * Drives the administration over HTTP with a cookie-keeping browser against a seeded server, then
 * checks the effect elsewhere: in the database, in the mail written to disk, in the professionals'
 * app and in the website's catalogue. One server and one signed-in session serve the whole suite,
 * and its changes stay in place from one test to the next. The order therefore matters: the audit
 * log test looks for the entries left by creating a professional and by changing hours earlier on.
 * Forms are sent after loading a page, because the browser takes the CSRF token from the last page
 * that had one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { api, clientFor, startServer, testClock, type TestServer } from './helpers.ts';
import { navegador } from './admin-navegador.ts';
import { carpetaCorreos } from '../src/mail/transporte.ts';
import { diaChile, diaSemana, sumarDias } from '../src/domain/chile.ts';

/**
 * Password of the administrator this suite signs in as. It makes no account of its own for that,
 * so the value has to agree with the seed.
 */
const PASS = 'demo-password-1';
/**
 * Typed into text fields; finding it verbatim in a page means that the page printed it unescaped.
 */
const GUION = '<script>alert(1)</script>';

/**
 * Reads the reset link out of the mail files, going from the highest file name down. It returns
 * null while the folder doesn't exist or no file has both the address and a link, which lets
 * `esperar` try again.
 */
function enlaceDe(server: TestServer, email: string): string | null {
  const dir = carpetaCorreos(server.ctx.config);
  if (!fs.existsSync(dir)) return null;
  for (const f of fs.readdirSync(dir).sort().reverse()) {
    // Undoes the quoted-printable coding that would split the link. Soft line breaks go first: if
    // `=3D` were decoded before them, a real "=" at the end of a line would look like a soft break
    // and swallow the line end.
    const t = fs
      .readFileSync(path.join(dir, f), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    if (!t.includes(email)) continue;
    const m = t.match(/http:\/\/\S+\/restablecer\?token=[A-Za-z0-9_-]+/);
    // A message that mentions the address but has no link doesn't end the search; older names are
    // still tried.
    if (m) return m[0];
  }
  return null;
}

/**
 * Polls `f` up to 100 times with 50 ms between tries, about five seconds, then throws. Any falsy
 * value counts as not ready yet.
 */
async function esperar<T>(f: () => T | null): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = f();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no llegó');
}

describe('administration pages', () => {
  let server: TestServer;
  const clock = testClock('2026-12-24T12:00:00Z');
  let b: ReturnType<typeof navegador>;
  before(async () => {
    server = await startServer({ seed: true, now: clock.now });
    b = navegador(server);
    await b.entrar('admin@sorvela.cl', PASS);
  });
  after(() => server.close());

  test('a new professional is invited, chooses her password and sees her services and hours in the app', async () => {
    // The ids become strings because they travel as form values; the comparison with the app's
    // list below uses strings as well.
    const servicios = (
      await server.db.query<{ id: number }>(
        'SELECT id FROM services WHERE activo ORDER BY id LIMIT 2',
      )
    ).rows.map((r) => String(r.id));
    await b.get('/admin/profesionales/nueva');
    const creada = await b.enviar('/admin/profesionales/nueva', {
      email: 'dora@sorvela.cl',
      nombre: 'Dora Pérez',
      activo: 'si',
      puede_confirmar: 'si',
      servicio: servicios,
    });
    assert.equal(creada.status, 303);
    // The redirect leads to the new professional's page. Without its query the path serves as the
    // base for the hours form, and its last segment is her id.
    const ruta = creada.location!.split('?')[0];
    await b.get(ruta);
    // The field names carry the weekday and the number of the range. Weekday 1 gets two ranges,
    // 09:00 to 13:00 and 14:00 to 16:00, with a gap between them.
    const horario = await b.enviar(`${ruta}/horario`, {
      desde_1_0: '09:00',
      hasta_1_0: '13:00',
      desde_1_1: '14:00',
      hasta_1_1: '16:00',
    });
    assert.equal(horario.status, 303);

    // The invitation may be written after the page has answered, so the link is waited for.
    const enlace = await esperar(() => enlaceDe(server, 'dora@sorvela.cl'));
    const token = new URL(enlace).searchParams.get('token');
    const r = await api(server)('/functions/v1/manage-users', {
      method: 'POST',
      body: { accion: 'restablecer_contrasena', token, password: 'la-clave-de-dora' },
    });
    assert.equal(r.json.ok, true);
    const app = clientFor(server);
    const { data, error } = await app.auth.signInWithPassword({
      email: 'dora@sorvela.cl',
      password: 'la-clave-de-dora',
    });
    assert.equal(error, null);
    const listar = await api(server)('/functions/v1/pro-panel', {
      method: 'POST',
      token: data.session!.access_token,
      body: { accion: 'listar' },
    });
    assert.equal(listar.json.ok, true);
    // Both lists are sorted as text, so the order in which the panel returns the services doesn't
    // matter.
    assert.deepEqual(
      listar.json.servicios_cupon.map((s: { id: number }) => String(s.id)).sort(),
      [...servicios].sort(),
    );
    assert.equal(listar.json.permisos.puede_confirmar, true);
    // The form sent `puede_confirmar` and left out `puede_cobrar`; an omitted box must be stored
    // as a refusal.
    assert.equal(listar.json.permisos.puede_cobrar, false);

    // Finds the first Monday after today. The clock stands on Thursday 24 December 2026, so the
    // search starts on the 25th and stops on the 28th, the weekday that was given hours.
    let lunes = sumarDias(diaChile(clock.now()), 1);
    while (diaSemana(lunes) !== 1) lunes = sumarDias(lunes, 1);
    const slots = await app.rpc('slots_disponibles', {
      p_service: Number(servicios[0]),
      p_fecha: lunes,
      p_professional: Number(ruta.split('/').pop()),
    });
    // Characters 11 to 16 of the start time are its "HH:MM". With leading zeros these compare
    // correctly as text, which the check for the gap relies on.
    const horas = (slots.data as { inicio: string }[]).map((s) => s.inicio.slice(11, 16));
    assert.equal(horas[0], '09:00');
    assert.ok(horas.includes('14:00'));
    assert.ok(!horas.some((h) => h >= '13:00' && h < '14:00'));
  });

  test('hours that would strand live bookings list them; confirming cancels them in one step and one entry', async () => {
    const ana = (
      await server.db.query<{ id: number }>("SELECT id FROM professionals WHERE nombre LIKE 'Ana%'")
    ).rows[0].id;
    // Live means pending or confirmed and starting after the test clock, not the machine's time.
    const vivas = async () =>
      (
        await server.db.query<{ id: number }>(
          "SELECT id FROM bookings WHERE professional_id = $1 AND status IN ('pending', 'confirmed') AND inicio > $2 ORDER BY id",
          [ana, clock.now()],
        )
      ).rows.map((r) => r.id);
    const antes = await vivas();
    // With no live booking the form would have nothing to list, and the loops over `antes` would
    // check nothing.
    assert.ok(antes.length > 0);
    // The count is later compared strictly with 0, so this relies on the database handing it back
    // as a number.
    const horas = async () =>
      (
        await server.db.query(
          'SELECT count(*) AS n FROM working_hours WHERE professional_id = $1',
          [ana],
        )
      ).rows[0].n;
    const nHoras = await horas();
    const nRegistro = async () =>
      (await server.db.query('SELECT count(*) AS n FROM registro')).rows[0].n;
    const registroAntes = await nRegistro();

    await b.get(`/admin/profesionales/${ana}`);
    // A form with no ranges asks for an empty week. The 409 answer is a question, not a save:
    // hours and bookings must be as before.
    const lista = await b.enviar(`/admin/profesionales/${ana}/horario`, {});
    assert.equal(lista.status, 409);
    assert.match(lista.html, /Reservas afectadas/);
    for (const id of antes) assert.match(lista.html, new RegExp(`name="destino_${id}"`));
    assert.equal(await horas(), nHoras);
    assert.deepEqual(await vivas(), antes);

    // The second submission confirms, gives the reason for the clients and repeats the listed ids
    // in `varada`; each id also needs its own `destino_` field.
    const campos: Record<string, string | string[]> = {
      confirmar: 'si',
      motivo: 'La profesional no atenderá esos días.',
      varada: antes.map(String),
    };
    for (const id of antes) campos[`destino_${id}`] = 'cancelar';
    const hecho = await b.enviar(`/admin/profesionales/${ana}/horario`, campos);
    assert.equal(hecho.status, 303);
    assert.deepEqual(await vivas(), []);
    assert.equal(await horas(), 0);
    // One entry in total, however many bookings were cancelled along with the hours.
    assert.equal((await nRegistro()) - registroAntes, 1);
    // The pattern wants the reason first and a booking link somewhere after it in the same
    // message.
    const correos = await server.db.query(
      "SELECT 1 FROM outbox WHERE kind = 'email' AND payload->>'texto' LIKE '%La profesional no atenderá esos días.%/reservar%'",
    );
    assert.ok(correos.rowCount > 0);
  });

  test('a script typed into text fields comes back escaped on every page that shows it', async () => {
    await b.get('/admin/servicios');
    const r = await b.enviar('/admin/servicios', {
      nombre: GUION,
      area: GUION,
      precio: '10000',
      duracion_min: '30',
      abono: '0',
      activo: 'si',
    });
    assert.equal(r.status, 303);
    await b.get('/admin/ajustes');
    await b.enviar('/admin/ajustes', {
      nombre_negocio: GUION,
      max_advance_days: '30',
      paso_min: '30',
      horas_cancelar_cliente: '24',
      horas_mover_cliente: '24',
      horas_recordatorio: '24',
      horas_plazo_abono: '24',
      banco_titular: GUION,
    });
    // Covers pages that show the stored name and also the search, where the text comes from the
    // address and not from the database.
    for (const ruta of [
      '/admin/servicios',
      '/admin/profesionales/nueva',
      '/admin/reservas/nueva',
      '/admin/ajustes',
      '/admin/registro',
      `/admin/reservas/lista?q=${encodeURIComponent(GUION)}`,
    ]) {
      const p = await b.get(ruta);
      assert.equal(p.status, 200, ruta);
      assert.ok(!p.html.includes(GUION), ruta);
    }
    // Shows that the text really is on the page, so its absence in raw form isn't just a missing
    // value. The "<" is escaped and the ">" stays as it is.
    assert.match((await b.get('/admin/servicios')).html, /&lt;script>alert\(1\)&lt;\/script>/);
  });

  test('the audit log can be neither edited nor deleted', async () => {
    // Sent straight to the database, past the pages, so the refusal has to come from the database
    // itself.
    await assert.rejects(server.db.query("UPDATE registro SET quien = 'otra'"));
    await assert.rejects(server.db.query('DELETE FROM registro'));
    const p = await b.get('/admin/registro');
    assert.match(p.html, /Creó una profesional/);
    assert.match(p.html, /Cambió el horario de una profesional/);
  });

  test('a price changed here is what the website is offered', async () => {
    const s = (
      await server.db.query<{ id: number; nombre: string; area: string; duracion_min: number }>(
        'SELECT * FROM services WHERE activo ORDER BY id LIMIT 1',
      )
    ).rows[0];
    await b.get(`/admin/servicios/${s.id}`);
    // The form replaces the whole service, so the other values go back as they were. `activo` must
    // be among them, because leaving it out takes the service out. The price uses a dot for
    // thousands: "23.450" must be stored as 23450.
    const r = await b.enviar(`/admin/servicios/${s.id}`, {
      nombre: s.nombre,
      area: s.area,
      precio: '23.450',
      duracion_min: String(s.duracion_min),
      abono: '0',
      activo: 'si',
    });
    assert.equal(r.status, 303);
    const cat = await api(server)('/functions/v1/reservar', {
      method: 'POST',
      body: { accion: 'catalogo' },
    });
    assert.equal(cat.json.servicios.find((x: { id: number }) => x.id === s.id).precio, 23450);
  });
});
