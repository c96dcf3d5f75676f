// A start the administration frees (a booking rejected on its page, a stranded booking cancelled
// or moved to another professional) goes to the waiting list in the same step, judged on the
// agenda as changed; the waiting client's e-mail goes out after the commit.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { diaSemana } from '../src/domain/chile.ts';
import { unirse } from '../src/domain/listaEspera.ts';
import { AHORA, MANANA, esperar, instante } from './fixtures-panel.ts';
import { navegador } from './admin-navegador.ts';
import {
  crearCita,
  crearCuenta,
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';

describe('the administration frees starts to the waiting list', () => {
  // The server reads its time from this clock, so MANANA and the hours booked below keep their
  // distance from "now" however long the run takes.
  const clock = testClock(AHORA);
  let server: TestServer;
  let b: ReturnType<typeof navegador>;
  let ana: Pro;
  let bea: Pro;
  let manicura: number;
  let pedicura: number;

  // Bea gets her hours here because no test changes them; Ana's are rebuilt before each test. The
  // 303 on sign-in is asserted so that a refused login stops the suite here and not as odd
  // statuses later.
  before(async () => {
    server = await startServer({ now: clock.now });
    const admin = await crearCuenta(server.db, { role: 'admin' });
    ana = await crearProfesional(server.db, { nombre: 'Ana Soto' });
    bea = await crearProfesional(server.db, { nombre: 'Bea Rojas' });
    await horarioSemana(server.db, bea.proId);
    manicura = await crearServicio(server.db, {
      nombre: 'Manicura',
      profesionales: [ana.proId, bea.proId],
    });
    pedicura = await crearServicio(server.db, { nombre: 'Pedicura', profesionales: [ana.proId] });
    b = navegador(server);
    assert.equal((await b.entrar(admin.email, admin.password)).status, 303);
  });
  after(() => server.close());
  // The tests leave Ana changed: one takes manicura from her, another shortens a day. Her hours
  // are therefore rebuilt and the service link put back, with ON CONFLICT for when it is still
  // there. The last test expects no hold at all, so clearing the waiting list has to take the
  // holds of earlier tests with it.
  beforeEach(async () => {
    await server.db.query('DELETE FROM lista_espera');
    await server.db.query('DELETE FROM bookings');
    await server.db.query('DELETE FROM working_hours WHERE professional_id = $1', [ana.proId]);
    await horarioSemana(server.db, ana.proId);
    await server.db.query(
      `INSERT INTO professional_services (professional_id, service_id) VALUES ($1, $2)
       ON CONFLICT DO NOTHING`,
      [ana.proId, manicura],
    );
  });

  // Counts across tests and is not reset: the outbox is not emptied between them, so a repeated
  // address could match an e-mail sent for an earlier test.
  let n = 0;
  // Joins through the domain's own `unirse`, in a transaction, and returns the address, by which
  // `retenida` and `enviadoA` then recognise this client.
  async function enEspera(servicio: number): Promise<string> {
    const email = `espera-${++n}@mail.cl`;
    await server.db.transaction((tx) =>
      unirse(tx, server.ctx, {
        service_id: servicio,
        professional_id: ana.proId,
        fecha: MANANA,
        nombre: `Clienta ${n}`,
        email,
        telefono: '+56912345678',
      }),
    );
    return email;
  }

  /** The hold of Ana's start at `hora` tomorrow, by the e-mail of its client; null when none. */
  async function retenida(hora: string): Promise<string | null> {
    const r = await server.db.query<{ email: string }>(
      `SELECT e.email FROM lista_espera_retenciones r JOIN lista_espera e ON e.id = r.espera_id
        WHERE r.professional_id = $1 AND r.inicio = $2 AND r.estado = 'vigente'`,
      [ana.proId, instante(MANANA, hora)],
    );
    return r.rows[0]?.email ?? null;
  }

  /** Her "Se liberó…" e-mail, sent by the dispatcher after the commit. */
  const enviadoA = (email: string) =>
    esperar(async () => {
      // Only a row already marked sent counts, so a message merely queued keeps the wait going.
      const r = await server.db.query(
        `SELECT 1 FROM outbox WHERE kind = 'email' AND state = 'sent'
            AND payload->>'para' = $1 AND payload->>'asunto' LIKE 'Se liberó%'`,
        [email],
      );
      return r.rowCount > 0;
    }, 60_000);

  // The booked client's address differs from the `espera-N` ones, so a hold can't be mistaken for
  // hers.
  const cita = (hora: string) =>
    crearCita(server.db, {
      proId: ana.proId,
      serviceId: manicura,
      dia: MANANA,
      hora,
      status: 'confirmed',
      email: 'clienta@mail.cl',
    });

  test('a booking rejected on its page holds its start for the first waiting client', async () => {
    const id = await cita('11:00');
    const email = await enEspera(manicura);
    // The page is opened first because `enviar` posts the CSRF token found on the last page read.
    await b.get(`/admin/reservas/${id}`);
    const r = await b.enviar(`/admin/reservas/${id}/rechazar`, {
      motivo: 'La profesional enfermó.',
    });
    assert.equal(r.status, 303);
    // Asserted without waiting: the hold must exist by the time the redirect arrives. Only the
    // e-mail is polled for.
    assert.equal(await retenida('11:00'), email);
    await enviadoA(email);
  });

  for (const destino of ['cancelar', 'pasar'] as const) {
    test(`a stranded booking ${destino === 'cancelar' ? 'cancelled' : 'moved to another professional'} frees its start in the same step`, async () => {
      // Manicura is taken from Ana; she still offers pedicura at that start.
      const id = await cita('12:00');
      // She waits for pedicura although the booking is for manicura: once Ana loses manicura, only
      // a client waiting for something she still offers can be given the start.
      const email = await enEspera(pedicura);
      // `servicio` carries pedicura alone; leaving manicura out is what takes it from Ana and
      // strands the 12:00 booking.
      const campos = { nombre: 'Ana Soto', activo: 'si', servicio: String(pedicura) };
      await b.get(`/admin/profesionales/${ana.proId}`);
      // Without `confirmar` the answer is 409 and nothing is saved, hence no hold yet.
      const lista = await b.enviar(`/admin/profesionales/${ana.proId}`, campos);
      assert.equal(lista.status, 409);
      assert.equal(await retenida('12:00'), null);
      // The same form again, now confirmed: `varada` names the booking and `destino_<id>` its
      // fate, either the word `cancelar` or the id of the professional who takes it.
      const hecho = await b.enviar(`/admin/profesionales/${ana.proId}`, {
        ...campos,
        confirmar: 'si',
        varada: String(id),
        [`destino_${id}`]: destino === 'cancelar' ? 'cancelar' : String(bea.proId),
      });
      assert.equal(hecho.status, 303);
      assert.equal(await retenida('12:00'), email);
      await enviadoA(email);
    });
  }

  test('a start given up because her hours changed is held for nobody', async () => {
    const id = await cita('16:00');
    await enEspera(manicura);
    const dia = diaSemana(MANANA);
    const horas: Record<string, string> = {};
    // Fields are named by weekday and range. Tomorrow closes at 14:00, which leaves the 16:00
    // booking outside; the other six days run to 18:00.
    for (let d = 0; d < 7; d++) {
      horas[`desde_${d}_0`] = '10:00';
      horas[`hasta_${d}_0`] = d === dia ? '14:00' : '18:00';
    }
    await b.get(`/admin/profesionales/${ana.proId}`);
    const hecho = await b.enviar(`/admin/profesionales/${ana.proId}/horario`, {
      ...horas,
      confirmar: 'si',
      varada: String(id),
      [`destino_${id}`]: 'cancelar',
    });
    assert.equal(hecho.status, 303);
    // Counts holds of any state and any client. The waiting client wants a service Ana still
    // gives, so only the new hours can rule her out.
    const r = await server.db.query('SELECT 1 FROM lista_espera_retenciones');
    assert.equal(r.rowCount, 0);
  });
});
