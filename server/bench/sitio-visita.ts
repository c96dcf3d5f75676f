// A visit of four services against one service: the free starts of the booking horizon (the
// website's day strip) with one professional of the demo centre, on the embedded database and,
// with DATABASE_URL, a PostgreSQL server. Three figures for each: the month worked out afresh
// (her counter moved before every round, as a booking would), the same read without the kept
// months (domain/slots.ts `libresPorDia`), and the booking page with its strip under load. The
// aim: a visit's strip costs at most 1.5× one service's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { migrate } from '../src/db/index.ts';
import { hoyChile } from '../src/domain/chile.ts';
import { agendaVigente } from '../src/domain/iniciosMes.ts';
import { libresPorDia } from '../src/domain/slots.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { abrirBase, basesDelBanco, type Base } from './bases.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const RONDAS = Number(process.env.BENCH_RONDAS ?? 60);
const META = 1.5;

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
};

function cargar(url: string): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, connections: CONNECTIONS, duration: SECONDS, headers: { accept: 'text/html' } },
      (err, r) => (err ? reject(err) : resolve(r)),
    );
  });
}

interface Fila {
  base: Base;
  medida: string;
  uno: number;
  cuatro: number;
  unidad: string;
}

async function medir(kind: Base): Promise<Fila[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-bench-visita-'));
  const { db, drop } = await abrirBase(kind, { prefijo: 'mi_agenda_bench_visita' });
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', DEMO_PASSWORD: 'bench-clave-123' });
  await migrate(db);
  const ctx = await createContext(config, db, {
    log: createLogger('warn'),
    jwtSecret: crypto.randomBytes(32).toString('hex'),
  });
  await seedIfEmpty(ctx);
  const app = await buildApp(ctx);
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const ana = (
      await db.query<{ id: number; servicios: number[] }>(
        `SELECT p.id, array_agg(ps.service_id ORDER BY ps.service_id) AS servicios
           FROM professionals p JOIN users u ON u.id = p.user_id AND u.email = 'ana@sorvela.cl'
           JOIN professional_services ps ON ps.professional_id = p.id GROUP BY p.id`,
      )
    ).rows[0];
    const uno = [ana.servicios[0]];
    const cuatro = ana.servicios.slice(0, 4);
    if (cuatro.length < 4) throw new Error('la profesional de la demo no da cuatro servicios');
    const hoy = hoyChile(new Date());
    const dias = (await (await agendaVigente(ctx)).catalogo()).max_advance_days + 1;

    // The month worked out afresh: her counter moves first, as any write of her agenda does.
    const enFrio = async (servicios: number[]) => {
      const ms: number[] = [];
      for (let i = 0; i < RONDAS; i++) {
        await db.query('UPDATE agenda_versiones SET n = n + 1 WHERE professional_id = $1', [
          ana.id,
        ]);
        const t = performance.now();
        const agenda = await agendaVigente(ctx);
        await agenda.libresPorDia(servicios, hoy, dias, ana.id);
        ms.push(performance.now() - t);
      }
      return mediana(ms);
    };
    const sinGuardar = async (servicios: number[]) => {
      const ms: number[] = [];
      for (let i = 0; i < RONDAS; i++) {
        const t = performance.now();
        await libresPorDia(db, ctx, {
          serviceId: servicios[0],
          adicionales: servicios.slice(1),
          desde: hoy,
          dias,
          professionalId: ana.id,
        });
        ms.push(performance.now() - t);
      }
      return mediana(ms);
    };
    const pagina = async (servicios: number[]) => {
      const q = new URLSearchParams({ servicio: String(servicios[0]) });
      for (const id of servicios.slice(1)) q.append('mas', String(id));
      q.set('profesional', String(ana.id));
      const r = await cargar(`${base}/reservar?${q.toString()}`);
      if (r.non2xx + r.errors > 0) throw new Error(`la página respondió con errores (${kind})`);
      return Math.round(r.requests.average);
    };
    // One warm-up of each, so neither pays the first compile.
    await enFrio(uno);
    await enFrio(cuatro);
    return [
      {
        base: kind,
        medida: 'mes calculado de nuevo',
        uno: await enFrio(uno),
        cuatro: await enFrio(cuatro),
        unidad: 'ms',
      },
      {
        base: kind,
        medida: 'mes sin guardar (slots.ts)',
        uno: await sinGuardar(uno),
        cuatro: await sinGuardar(cuatro),
        unidad: 'ms',
      },
      {
        base: kind,
        medida: '/reservar con la tira',
        uno: await pagina(uno),
        cuatro: await pagina(cuatro),
        unidad: 'req/s',
      },
    ];
  } finally {
    await app.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const filas: Fila[] = [];
for (const kind of basesDelBanco()) filas.push(...(await medir(kind)));

console.log(
  `\nVisita de 4 servicios frente a 1 (tira del mes, ${RONDAS} rondas; carga ${SECONDS} s, ${CONNECTIONS} conexiones):`,
);
let falla = false;
for (const f of filas) {
  // For a time, four over one; for a rate, one over four: either way, how much dearer the visit is.
  const veces = f.unidad === 'ms' ? f.cuatro / f.uno : f.uno / f.cuatro;
  const ok = veces <= META;
  falla ||= !ok;
  console.log(
    `${f.base.padEnd(10)} ${f.medida.padEnd(28)} 1 servicio ${f.uno.toFixed(f.unidad === 'ms' ? 2 : 0)} ${f.unidad}` +
      `  4 servicios ${f.cuatro.toFixed(f.unidad === 'ms' ? 2 : 0)} ${f.unidad}  ${veces.toFixed(2)}× ${ok ? '(≤ 1,5×)' : '(sobre 1,5×)'}`,
  );
}
if (falla) process.exitCode = 1;
