// The reports (Informes) of a large centre (bench/centro-grande-datos.ts): each page of the
// administration's Informes, asked one at a time over loopback as an admin signed in, on the
// embedded database and, with DATABASE_URL, on PostgreSQL. The figure is the server's time per
// page (its own `reply.elapsedTime`), p50 and worst of a few rounds after a warm-up.
// BENCH_RONDAS sets the rounds, BENCH_INFORMES_SIN_INDICES=1 measures without the reports' indexes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { loadConfig } from '../src/config.ts';
import { createContext, createLogger } from '../src/context.ts';
import { migrate } from '../src/db/index.ts';
import { navegador } from '../test/admin-navegador.ts';
import { abrirBase, basesDelBanco, type Base } from './bases.ts';
import { CENTRO_GRANDE, llenarCentroGrande } from './centro-grande-datos.ts';

const RONDAS = Number(process.env.BENCH_RONDAS ?? 15);
/** The targets: ms of server time per page. */
const META: Record<Base, number> = { embebida: 300, postgresql: 100 };

async function medir(kind: Base) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-bench-informes-'));
  const { db, drop } = await abrirBase(kind, { prefijo: 'mi_agenda_bench_informes' });
  try {
    await migrate(db);
    const now = new Date();
    const t0 = performance.now();
    const centro = await llenarCentroGrande(db, now);
    const carga = performance.now() - t0;
    // To see what the reports' indexes (140_informes.sql) are worth: the same run without them.
    if (process.env.BENCH_INFORMES_SIN_INDICES) {
      await db.exec(`DROP INDEX bookings_inicio_idx; DROP INDEX payments_pagado_en_idx;
        DROP INDEX enrolment_payments_pagado_en_idx; ANALYZE`);
    }
    const cuenta = (
      await db.query<{ id: string }>(
        `INSERT INTO users (email, password_hash) VALUES ('duena@grande.cl', $1) RETURNING id`,
        [await hashPassword('bench-duena-123')],
      )
    ).rows[0].id;
    await db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'admin')`, [cuenta]);
    const config = loadConfig({ DATA_DIR: dataDir, PORT: '0' });
    const ctx = await createContext(config, db, {
      log: createLogger('warn'),
      jwtSecret: crypto.randomBytes(32).toString('hex'),
    });
    const app = await buildApp(ctx);
    const tiempos = new Map<string, number[]>();
    app.addHook('onResponse', async (request, reply) => {
      const url = request.url;
      if (!url.startsWith('/admin/informes')) return;
      const lista = tiempos.get(url) ?? [];
      lista.push(reply.elapsedTime);
      tiempos.set(url, lista);
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const b = navegador({ url });
    const entrada = await b.entrar('duena@grande.cl', 'bench-duena-123');
    if (entrada.status !== 303) throw new Error(`sign-in: ${entrada.status}`);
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
      for (let i = 0; i < 3 + RONDAS; i++) {
        const r = await b.get(ruta);
        if (r.status !== 200) throw new Error(`${ruta}: ${r.status}`);
      }
      const ms = tiempos
        .get(ruta)!
        .slice(3)
        .sort((x, y) => x - y);
      const p50 = ms[Math.floor(ms.length / 2)];
      const max = ms[ms.length - 1];
      filas.push([kind, nombre, p50.toFixed(1), max.toFixed(1), max <= META[kind] ? 'sí' : 'NO']);
    }
    await app.close();
    return { filas, carga };
  } finally {
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const filas: string[][] = [];
for (const kind of basesDelBanco()) {
  const { filas: f, carga } = await medir(kind);
  console.log(
    `\nInformes (${kind}): ${CENTRO_GRANDE.citas} reservas, ${CENTRO_GRANDE.clientas} clientas, ` +
      `${CENTRO_GRANDE.pagos} pagos cargados en ${(carga / 1000).toFixed(1)} s`,
  );
  filas.push(...f);
}
const head = ['base', 'página', 'p50 ms', 'máx ms', `≤ meta`];
const widths = head.map((h, i) => Math.max(h.length, ...filas.map((r) => r[i].length)));
const linea = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(
  `\nInformes, tiempo del servidor por página (${RONDAS} rondas; meta 300 ms embebida, 100 ms PostgreSQL):`,
);
console.log(linea(head));
for (const r of filas) console.log(linea(r));
