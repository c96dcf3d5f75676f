// The large centre (centro-grande-datos.ts) behind a real server, signed in as its owner: what the
// benchmarks of the owner's pages (informes.ts, mostrador.ts) share. Each page is asked one at a
// time over loopback; the figure is the server's own time per request (`reply.elapsedTime`),
// p50 and worst of the rounds after a warm-up.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { migrate, type Db } from '../src/db/index.ts';
import { navegador } from '../test/admin-navegador.ts';
import { abrirBase, type Base } from './bases.ts';
import { llenarCentroGrande, type CentroGrande } from './centro-grande-datos.ts';

export const RONDAS = Number(process.env.BENCH_RONDAS ?? 15);
const CALENTAR = 3;
/** The targets: ms of server time per page. */
export const META: Record<Base, number> = { embebida: 300, postgresql: 100 };

export interface Sala {
  db: Db;
  centro: CentroGrande;
  /** Seconds the data took to load. */
  carga: number;
  /** The page's p50 and worst server time over the rounds; throws unless every answer is 200. */
  medir(ruta: string): Promise<{ p50: number; max: number }>;
}

/**
 * Runs `uso` against a freshly filled centre on `kind`; `antes` runs on the filled database before
 * the server starts (to drop an index, say). The database and the server go away afterwards.
 */
export async function conCentroGrande<T>(
  kind: Base,
  prefijo: string,
  uso: (s: Sala) => Promise<T>,
  antes?: (db: Db) => Promise<void>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `mi-agenda-${prefijo}-`));
  const { db, drop } = await abrirBase(kind, { prefijo: `mi_agenda_${prefijo}` });
  try {
    await migrate(db);
    const now = new Date();
    const t0 = performance.now();
    const centro = await llenarCentroGrande(db, now);
    // What autovacuum does to a PostgreSQL server's tables a while after such a load, and the
    // server's nightly pass to the embedded database's (db/maintenance.ts): what lets the planner
    // read an index alone. BENCH_SIN_VACUUM=1 measures the embedded one as loaded, before its
    // first night.
    if (kind === 'postgresql' || !process.env.BENCH_SIN_VACUUM) await db.exec('VACUUM ANALYZE');
    const carga = (performance.now() - t0) / 1000;
    await antes?.(db);
    // A throwaway owner's account for this run only.
    const clave = crypto.randomBytes(12).toString('hex');
    const cuenta = (
      await db.query<{ id: string }>(
        `INSERT INTO users (email, password_hash) VALUES ('duena@grande.cl', $1) RETURNING id`,
        [await hashPassword(clave)],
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
      const lista = tiempos.get(request.url) ?? [];
      lista.push(reply.elapsedTime);
      tiempos.set(request.url, lista);
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const b = navegador({ url });
      const entrada = await b.entrar('duena@grande.cl', clave);
      if (entrada.status !== 303) throw new Error(`sign-in: ${entrada.status}`);
      return await uso({
        db,
        centro,
        carga,
        async medir(ruta) {
          tiempos.delete(ruta);
          for (let i = 0; i < CALENTAR + RONDAS; i++) {
            const r = await b.get(ruta);
            if (r.status !== 200) throw new Error(`${ruta}: ${r.status}`);
          }
          const ms = tiempos
            .get(ruta)!
            .slice(CALENTAR)
            .sort((x, y) => x - y);
          return { p50: ms[Math.floor(ms.length / 2)], max: ms[ms.length - 1] };
        },
      });
    } finally {
      await app.close();
    }
  } finally {
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Prints the rows of a run as a table under its title. */
export function imprimir(titulo: string, filas: string[][]): void {
  const head = ['base', 'página', 'p50 ms', 'máx ms', '≤ meta'];
  const widths = head.map((h, i) => Math.max(h.length, ...filas.map((r) => r[i].length)));
  const linea = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\n${titulo}`);
  console.log(linea(head));
  for (const r of filas) console.log(linea(r));
}
