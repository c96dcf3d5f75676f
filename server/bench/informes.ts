// The reports (Informes) of a large centre (bench/centro-grande-datos.ts): each page of the
// administration's Informes, asked one at a time over loopback as an admin signed in, on the
// embedded database and, with DATABASE_URL, on PostgreSQL. The figure is the server's time per
// page (its own `reply.elapsedTime`), p50 and worst of a few rounds after a warm-up.
// BENCH_RONDAS sets the rounds, BENCH_INFORMES_SIN_INDICES=1 measures without the reports' indexes.
import { basesDelBanco, type Base } from './bases.ts';
import { CENTRO_GRANDE } from './centro-grande-datos.ts';
import { conCentroGrande, imprimir, META, RONDAS } from './centro-grande-servidor.ts';

async function medir(kind: Base) {
  return conCentroGrande(
    kind,
    'bench_informes',
    async ({ centro, carga, medir }) => {
      const [pro] = centro.profesionales;
      const [servicio] = centro.servicios;
      // Three months: from the first of the month two months before the diary's last day.
      const [a, m] = centro.hasta.split('-').map(Number);
      const desde3 =
        m > 2
          ? `${a}-${String(m - 2).padStart(2, '0')}-01`
          : `${a - 1}-${String(m + 10).padStart(2, '0')}-01`;
      const escenarios: [string, string][] = [
        ['esta semana', 'periodo=semana'],
        ['este mes', 'periodo=mes'],
        ['mes anterior', 'periodo=mes_anterior'],
        ['tres meses', `periodo=fechas&desde=${desde3}&hasta=${centro.hasta}`],
        ['este mes, una profesional', `periodo=mes&profesional=${pro}`],
        ['este mes, un servicio', `periodo=mes&servicio=${servicio}`],
        ['CSV de pagos, este mes', 'periodo=mes'],
      ];
      const filas: string[][] = [];
      for (const [nombre, q] of escenarios) {
        const ruta = nombre.startsWith('CSV')
          ? `/admin/informes/pagos-profesional.csv?${q}`
          : `/admin/informes?${q}`;
        const { p50, max } = await medir(ruta);
        filas.push([kind, nombre, p50.toFixed(1), max.toFixed(1), max <= META[kind] ? 'sí' : 'NO']);
      }
      return { filas, carga };
    },
    // To see what the reports' indexes (140_informes.sql) are worth: the same run without them.
    process.env.BENCH_INFORMES_SIN_INDICES
      ? (db) =>
          db.exec(`DROP INDEX bookings_inicio_idx; DROP INDEX payments_pagado_en_idx;
            DROP INDEX enrolment_payments_pagado_en_idx; ANALYZE`)
      : undefined,
  );
}

const filas: string[][] = [];
for (const kind of basesDelBanco()) {
  const { filas: f, carga } = await medir(kind);
  console.log(
    `\nInformes (${kind}): ${CENTRO_GRANDE.citas} reservas, ${CENTRO_GRANDE.clientas} clientas, ` +
      `${CENTRO_GRANDE.pagos} pagos cargados en ${carga.toFixed(1)} s`,
  );
  filas.push(...f);
}
imprimir(
  `Informes, tiempo del servidor por página (${RONDAS} rondas; meta 300 ms embebida, 100 ms PostgreSQL):`,
  filas,
);
