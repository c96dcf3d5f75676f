// The public website under load: the booking page with its day strip, the same page with the
// starts of one day, the starts fragment the day strip's script loads, beside the JSON
// `slots_disponibles` of the same day, on the embedded database and, with DATABASE_URL, a
// PostgreSQL server. Then the gzip weight of each page with its CSS and script, and the Largest
// Contentful Paint of /reservar in headless Chromium with the CPU slowed 4×.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import { chromium } from '@playwright/test';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { migrate } from '../src/db/index.ts';
import { hoyChile, sumarDias } from '../src/domain/chile.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { abrirBase, type Base } from './bases.ts';

/**
 * Measured seconds per scenario, on top of a one-second warm-up. With the defaults the five
 * scenarios of `carga` take about 5 × (1 + 10) = 55 s on each database.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/**
 * An odd number lets `mediana` pick a round that was really measured instead of averaging two.
 */
const RONDAS_LCP = 5;
/** The aim for the booking page's Largest Contentful Paint on a 4× slower CPU. */
const META_LCP_MS = 1500;

/**
 * Rejects only when autocannon itself hands back an error. Requests that fail during the run don't
 * reject: they are counted in the result.
 */
function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/**
 * The middle value, or the mean of the two middle ones: [900, 1200, 1000] gives 1000, and [900,
 * 1200, 1000, 1100] gives (1000 + 1100) / 2 = 1050. An empty list gives NaN.
 */
function mediana(xs: number[]): number {
  // `sort` works in place, so a copy keeps the caller's order. Without the comparator numbers sort
  // as text, with 1000 before 900.
  const o = [...xs].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
}

/**
 * CHROMIUM_PATH wins and isn't checked for existence. Undefined leaves Playwright to launch the
 * browser it manages itself.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

interface Mundo {
  url: string;
  servicio: number;
  profesional: number;
  dia: string;
  anonKey: string;
  cerrar(): Promise<void>;
}

/**
 * Starts a whole server of its own: a temporary data directory, a database, the demo data, and a
 * free local port. The order matters, since the seed needs the migrated tables and the query
 * further down needs the seeded rows. Whoever calls this must call `cerrar`, or the server,
 * database and directory stay behind.
 */
async function levantar(kind: Base): Promise<Mundo> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-bench-sitio-'));
  const { db, drop } = await abrirBase(kind, { prefijo: 'mi_agenda_bench_sitio' });
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', DEMO_PASSWORD: 'bench-clave-123' });
  await migrate(db);
  const ctx = await createContext(config, db, {
    log: createLogger('warn'),
    jwtSecret: crypto.randomBytes(32).toString('hex'),
  });
  await seedIfEmpty(ctx);
  const app = await buildApp(ctx);
  // autocannon leaves while the server still answers its last requests: let those finish.
  let enCurso = 0;
  // `void` drops the counter's value so the hook resolves to undefined. `cerrar` reads this count
  // to know when the server is idle.
  app.addHook('onRequest', async () => void enCurso++);
  app.addHook('onResponse', async () => void enCurso--);
  // Port 0 asks the system for a free one. `listen` returns the address really bound, and every
  // URL of the bench is built on it.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // Grouping with `min` leaves one row with the lowest service id, so the same pair is measured on
  // each run. The seeded professional must have at least one service: with no row, reading
  // `ana.service` below throws.
  const ana = (
    await db.query<{ id: number; service: number }>(
      `SELECT p.id, min(ps.service_id) AS service FROM professionals p
         JOIN users u ON u.id = p.user_id AND u.email = 'ana@sorvela.cl'
         JOIN professional_services ps ON ps.professional_id = p.id GROUP BY p.id`,
    )
  ).rows[0];
  // A weekday in the coming week: working hours and the demo's bookings to weigh.
  let dia = sumarDias(hoyChile(new Date()), 1);
  // 0 is Sunday and 6 Saturday. On a Friday the search starts at Saturday, skips Sunday too and
  // stops on Monday. Noon UTC with `getUTCDay` keeps the weekday independent of the machine's time
  // zone.
  while ([0, 6].includes(new Date(dia + 'T12:00:00Z').getUTCDay())) dia = sumarDias(dia, 1);
  return {
    url,
    servicio: ana.service,
    profesional: ana.id,
    dia,
    anonKey: ctx.anonKey,
    async cerrar() {
      // Looks every 20 ms and gives up after 10 s, so a request that never finishes can't hang the
      // bench.
      for (const fin = Date.now() + 10_000; enCurso > 0 && Date.now() < fin;) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // The server closes before its database is dropped, so no handler is left querying a
      // database that is gone.
      await app.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Label to path, for one service, professional and day. The labels are more than table text: `lcp`
 * leaves out the entry whose label contains "fragmento", so renaming it changes what gets
 * measured.
 */
function paginas(m: Mundo): Record<string, string> {
  const q = `servicio=${m.servicio}&profesional=${m.profesional}`;
  return {
    '/reservar (servicios)': '/reservar',
    '/reservar (tira de días)': `/reservar?${q}`,
    '/reservar (horas de un día)': `/reservar?${q}&dia=${m.dia}`,
    '/reservar/horas (fragmento)': `/reservar/horas?${q}&dia=${m.dia}`,
  };
}

async function carga(kind: Base, m: Mundo) {
  const escenarios: [string, autocannon.Options][] = Object.entries(paginas(m)).map(
    ([nombre, ruta]) => [nombre, { url: m.url + ruta, headers: { 'accept-encoding': 'gzip' } }],
  );
  // Asks for the same service, day and professional as the fragment's URL, so the two rows can be
  // compared.
  escenarios.push([
    'slots_disponibles (JSON, mismo día)',
    {
      url: `${m.url}/rest/v1/rpc/slots_disponibles`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
        apikey: m.anonKey,
        authorization: `Bearer ${m.anonKey}`,
      },
      body: JSON.stringify({
        p_service: m.servicio,
        p_fecha: m.dia,
        p_professional: m.profesional,
      }),
    },
  ]);
  const filas: string[][] = [];
  for (const [nombre, opts] of escenarios) {
    // Warm-up whose result is discarded, so first-request costs stay out of the figures. Scenarios
    // run one after another and don't compete for the CPU.
    await run({ ...opts, connections: CONNECTIONS, duration: 1 });
    const r = await run({ ...opts, connections: CONNECTIONS, duration: SECONDS });
    filas.push([
      kind,
      nombre,
      String(Math.round(r.requests.average)),
      `${r.latency.p50} ms`,
      `${r.latency.p99} ms`,
      String(r.errors + r.non2xx + r.timeouts),
    ]);
  }
  return filas;
}

/**
 * Each column is as wide as its longest cell, header included. Every row needs at least as many
 * cells as `head`, because a missing one throws when its length is read.
 */
function tabla(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

const gzip = (b: Buffer | string) => zlib.gzipSync(b, { level: 6 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Each page's HTML with the CSS and scripts it links, gzip'd one by one as they travel. */
async function pesos(m: Mundo): Promise<string[][]> {
  const rutas: Record<string, string> = { '/': '/', ...paginas(m), '/cursos': '/cursos' };
  const filas: string[][] = [];
  for (const [nombre, ruta] of Object.entries(rutas)) {
    const html = await (await fetch(m.url + ruta)).text();
    let css = 0;
    let js = 0;
    // Only hrefs ending in .css count, which leaves out icons and other links. They are appended
    // to the server's address, so they must be paths from the root. `fetch` has already
    // decompressed the body, hence the gzip here.
    for (const [, href] of html.matchAll(/<link[^>]+href="([^"]+\.css)"/g)) {
      css += gzip(Buffer.from(await (await fetch(m.url + href)).arrayBuffer()));
    }
    for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
      js += gzip(Buffer.from(await (await fetch(m.url + src)).arrayBuffer()));
    }
    const h = gzip(html);
    // The total is rounded from the summed bytes, not from the cells: three parts of 1.04 KB show
    // as 1.0 each and 3.1 in all.
    filas.push([nombre, kb(h), kb(css), kb(js), kb(h + css + js)]);
  }
  return filas;
}

/** Largest Contentful Paint of each page, a fresh browser context per round (nothing cached). */
async function lcp(m: Mundo): Promise<string[][]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const filas: string[][] = [];
  try {
    for (const [nombre, ruta] of Object.entries(paginas(m)).filter(
      ([n]) => !n.includes('fragmento'),
    )) {
      const tiempos: number[] = [];
      for (let i = 0; i < RONDAS_LCP; i++) {
        const contexto = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await contexto.newPage();
        const cdp = await contexto.newCDPSession(page);
        // Set before `goto`, so that the load itself runs slowed down.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(m.url + ruta, { waitUntil: 'load' });
        tiempos.push(
          await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                // `buffered` delivers the entries recorded before this observer existed, which is
                // needed because the page has already loaded. The browser reports a new entry each
                // time a larger element paints, so the last one is the current LCP.
                new PerformanceObserver((l) => {
                  const e = l.getEntries();
                  resolve(e[e.length - 1].startTime);
                }).observe({ type: 'largest-contentful-paint', buffered: true });
              }),
          ),
        );
        await contexto.close();
      }
      // The median is compared before rounding: 1500.4 prints as "1500 ms" and still misses the
      // aim.
      const med = mediana(tiempos);
      filas.push([
        nombre,
        `${Math.round(med)} ms`,
        `${Math.round(Math.max(...tiempos))} ms`,
        med <= META_LCP_MS ? 'sí' : 'no',
      ]);
    }
  } finally {
    await browser.close();
  }
  return filas;
}

const bases: Base[] = process.env.DATABASE_URL ? ['embebida', 'postgresql'] : ['embebida'];
const carga_: string[][] = [];
let pesos_: string[][] = [];
let lcp_: string[][] = [];
for (const kind of bases) {
  const m = await levantar(kind);
  try {
    carga_.push(...(await carga(kind, m)));
    // Weight and paint are measured once, on the embedded database, which is in the list with or
    // without DATABASE_URL.
    if (kind === 'embebida') {
      pesos_ = await pesos(m);
      lcp_ = await lcp(m);
    }
  } finally {
    // Runs after a failure too, and before the next database starts, so two servers never share
    // the machine's time.
    await m.cerrar();
  }
}
console.log(`\nSitio web (autocannon, ${CONNECTIONS} conexiones, ${SECONDS} s por escenario):`);
tabla(['base', 'escenario', 'req/s', 'p50', 'p99', 'errores'], carga_);
console.log('\nPeso gzip de cada página (HTML, CSS y script que enlaza):');
tabla(['página', 'HTML', 'CSS', 'JS', 'total'], pesos_);
console.log(
  `\nLargest Contentful Paint en Chromium sin interfaz, CPU 4× más lenta (${RONDAS_LCP} rondas; meta ≤ ${META_LCP_MS} ms):`,
);
tabla(['página', 'mediana', 'peor', 'meta'], lcp_);
