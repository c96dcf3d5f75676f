// The desk's and the clients' pages of a large centre (bench/centro-grande-datos.ts), on the same
// data and in the same way as bench/informes.ts: the day grid (today and the busiest day), the
// bookings' list (its first page, a search from today, a search over every booking), the clients'
// list (all, and a search by name, RUT and phone), one client's page and her data as JSON. The
// figure is the server's time per page, p50 and worst of BENCH_RONDAS rounds after a warm-up;
// embedded database and, with DATABASE_URL, PostgreSQL. Exits with 1 when a page misses its target.
import { basesDelBanco, type Base } from './bases.ts';
import { CENTRO_GRANDE } from './centro-grande-datos.ts';
import { conCentroGrande, imprimir, META, RONDAS } from './centro-grande-servidor.ts';

async function medir(kind: Base) {
  return conCentroGrande(kind, 'bench_mostrador', async ({ db, carga, medir }) => {
    // The busiest Chile day of the diary, and a client with a RUT, an e-mail (her page lists the
    // e-mails sent to her) and several bookings: the pages are asked about what the data holds,
    // not about a guessed day or person.
    const ocupado = (
      await db.query<{ dia: string }>(
        `SELECT to_char((inicio AT TIME ZONE INTERVAL '-03:00')::date, 'YYYY-MM-DD') AS dia
           FROM bookings WHERE status <> 'cancelled' GROUP BY 1 ORDER BY count(*) DESC, 1 LIMIT 1`,
      )
    ).rows[0].dia;
    const ella = (
      await db.query<{ id: number; nombre: string; rut: string; telefono: string }>(
        `SELECT b.id, b.nombre, b.rut, b.telefono FROM bookings b
          WHERE b.clienta = (SELECT clienta FROM bookings WHERE rut IS NOT NULL AND email <> ''
                              GROUP BY clienta ORDER BY count(*) DESC, clienta LIMIT 1)
          ORDER BY b.id DESC LIMIT 1`,
      )
    ).rows[0];
    const rut = `${ella.rut.slice(0, -1)}-${ella.rut.slice(-1)}`;
    const q = (t: string) => encodeURIComponent(t);
    const escenarios: [string, string][] = [
      ['día de hoy', '/admin/reservas'],
      [`día más lleno (${ocupado})`, `/admin/reservas?dia=${ocupado}`],
      ['lista, primera página', '/admin/reservas/lista'],
      ['lista, buscando un nombre', `/admin/reservas/lista?q=${q(ella.nombre)}`],
      ['lista, buscando un teléfono', `/admin/reservas/lista?q=${q(ella.telefono)}`],
      ['lista, todas buscando un nombre', `/admin/reservas/lista?desde=&q=${q(ella.nombre)}`],
      ['lista, todas, primera página', '/admin/reservas/lista?desde='],
      ['clientas', '/admin/clientas'],
      ['clientas, página 200', '/admin/clientas?pagina=200'],
      ['clientas, buscando un nombre', `/admin/clientas?q=${q(ella.nombre)}`],
      ['clientas, buscando un RUT', `/admin/clientas?q=${q(rut)}`],
      ['clientas, buscando un teléfono', `/admin/clientas?q=${q(ella.telefono)}`],
      ['ficha de una clienta', `/admin/clientas/r${ella.id}`],
      ['sus datos en JSON', `/admin/clientas/r${ella.id}/datos.json`],
    ];
    const filas: string[][] = [];
    for (const [nombre, ruta] of escenarios) {
      const { p50, max } = await medir(ruta);
      filas.push([kind, nombre, p50.toFixed(1), max.toFixed(1), max <= META[kind] ? 'sí' : 'NO']);
    }
    return { filas, carga };
  });
}

const filas: string[][] = [];
for (const kind of basesDelBanco()) {
  const { filas: f, carga } = await medir(kind);
  console.log(
    `\nMostrador y clientas (${kind}): ${CENTRO_GRANDE.citas} reservas, ` +
      `${CENTRO_GRANDE.clientas} clientas, ${CENTRO_GRANDE.pagos} pagos cargados en ${carga.toFixed(1)} s`,
  );
  filas.push(...f);
}
imprimir(
  `Mostrador y clientas, tiempo del servidor por página (${RONDAS} rondas; meta 300 ms embebida, 100 ms PostgreSQL):`,
  filas,
);
if (filas.some((f) => f[4] === 'NO')) process.exitCode = 1;
