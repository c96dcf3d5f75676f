// The booking horizon is one rule: every start `slots_disponibles` marks free, up to the last day
// of `max_advance_days`, is one `reservar` books, and the day after it has none, whatever the
// server's clock says against the machine's (a test clock months away from it, either way).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hoyChile, sumarDias } from '../src/domain/chile.ts';
import {
  api,
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

for (const inicio of ['2026-03-11T09:00:00-03:00', '2031-06-01T22:30:00-03:00']) {
  describe(`the horizon with the server's clock at ${inicio}`, () => {
    const clock = testClock(inicio);
    let server: TestServer;
    let pro: number;
    let servicio: number;
    before(async () => {
      server = await startServer({ now: clock.now });
      pro = (await crearProfesional(server.db, { nombre: 'Ana' })).proId;
      await horarioSemana(server.db, pro);
      servicio = await crearServicio(server.db, { profesionales: [pro] });
    });
    after(() => server.close());

    test('free starts up to the last day are bookable; the next day has none', async () => {
      const llamar = api(server);
      for (const [dias, adelante, libre] of [
        [30, 30, true],
        [30, 31, false],
        [60, 40, true],
        [365, 365, true],
      ] as const) {
        await server.db.query('UPDATE settings SET max_advance_days = $1', [dias]);
        const dia = sumarDias(hoyChile(clock.now()), adelante);
        const slots = await llamar('/rest/v1/rpc/slots_disponibles', {
          method: 'POST',
          body: { p_service: servicio, p_fecha: dia, p_professional: pro },
        });
        const libres = (slots.json as { inicio: string; libre: boolean }[]).filter((s) => s.libre);
        assert.equal(libres.length > 0, libre, `${adelante} of ${dias} days`);
        if (!libre) continue;
        const r = await llamar('/functions/v1/reservar', {
          method: 'POST',
          body: {
            service_id: servicio,
            professional_id: pro,
            inicio: libres[libres.length - 1].inicio,
            nombre: 'Clienta',
            telefono: '+56912345678',
            email: 'clienta@mail.cl',
          },
        });
        assert.equal(r.json.ok, true, `${adelante} of ${dias} days: ${JSON.stringify(r.json)}`);
      }
    });
  });
}
