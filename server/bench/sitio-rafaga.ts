// A campaign burst: a coupon sent to every client at once, and 300 of them opening its link. First
// the pages of that link flat out (the link itself, the day strip, a day's starts and the strip's
// fragment, all with the coupon), each request from the next of the centre's clients behind the
// proxy (X-Forwarded-For with TRUST_PROXY), so the per-address limit of coupon lookups counts
// each client as the server would. Then the burst itself: 300 clients arrive within
// BENCH_RAFAGA_SEGUNDOS (10 s unless told: the campaign's minute, six times denser), each opens
// the link, the strip and a day's starts, and one in three books a start through the website's
// form, trying once more on the fresh page if it was taken meanwhile. It reports each step's
// latency and checks that no start was booked twice. On the embedded database and, with
// DATABASE_URL, PostgreSQL.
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
import { hoyChile, sumarDias } from '../src/domain/chile.ts';
import { digitoVerificador } from '../src/domain/rut.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { abrirBase, basesDelBanco, enCurso, type Base } from './bases.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const CLIENTAS = 300;
const RAFAGA_S = Number(process.env.BENCH_RAFAGA_SEGUNDOS ?? 10);
const CUPON = 'CAMPANA-10';

/**
 * Addresses the flat-out part cycles through, clients the campaign reached: enough that none
 * reaches the limit of coupon lookups in these runs.
 */
const DIRECCIONES = 60_000;

/** The address of client i, as the proxy in front of the server passes it on. */
const ipDe = (i: number, red = 10) => `${red}.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

interface Mundo {
  url: string;
  servicio: number;
  profesional: number;
  dia: string;
  cerrar(): Promise<void>;
  dobles(): Promise<number>;
}

async function levantar(kind: Base): Promise<Mundo> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-bench-rafaga-'));
  const { db, drop } = await abrirBase(kind, { prefijo: 'mi_agenda_bench_rafaga' });
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO_PASSWORD: 'bench-clave-123',
    TRUST_PROXY: '127.0.0.1',
  });
  await migrate(db);
  const ctx = await createContext(config, db, {
    log: createLogger('warn'),
    jwtSecret: crypto.randomBytes(32).toString('hex'),
  });
  await seedIfEmpty(ctx);
  const ana = (
    await db.query<{ id: number; service: number }>(
      `SELECT p.id, min(ps.service_id) AS service FROM professionals p
         JOIN users u ON u.id = p.user_id AND u.email = 'ana@sorvela.cl'
         JOIN professional_services ps ON ps.professional_id = p.id GROUP BY p.id`,
    )
  ).rows[0];
  // The campaign's coupon: Ana's, for any of her services, once per RUT, no cap on uses.
  const hoy = hoyChile(new Date());
  await db.query(
    `INSERT INTO coupons (codigo, tipo, valor, vigente_desde, vigente_hasta, usos_por_rut, professional_id)
     VALUES ($1, 'percent', 10, $2, $3, 1, $4)`,
    [CUPON, hoy, sumarDias(hoy, 30), ana.id],
  );
  const app = await buildApp(ctx);
  const quieto = enCurso(app);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  let dia = sumarDias(hoy, 1);
  while ([0, 6].includes(new Date(dia + 'T12:00:00Z').getUTCDay())) dia = sumarDias(dia, 1);
  return {
    url,
    servicio: ana.service,
    profesional: ana.id,
    dia,
    async dobles() {
      const r = await db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM (
           SELECT professional_id, inicio FROM bookings
            WHERE status IN ('pending', 'confirmed')
            GROUP BY professional_id, inicio HAVING count(*) > 1) x`,
      );
      return r.rows[0].n;
    },
    async cerrar() {
      await quieto.quieto();
      await app.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function paginas(m: Mundo): Record<string, string> {
  const enlace = `/reservar?cupon=${CUPON}&profesional=${m.profesional}`;
  const tira = `${enlace}&servicio=${m.servicio}`;
  return {
    'enlace del cupón': enlace,
    'tira de días (cupón)': tira,
    'horas de un día (cupón)': `${tira}&dia=${m.dia}`,
    '/reservar/horas (cupón)': `/reservar/horas?cupon=${CUPON}&profesional=${m.profesional}&servicio=${m.servicio}&dia=${m.dia}`,
  };
}

async function flatOut(kind: Base, m: Mundo): Promise<string[][]> {
  const filas: string[][] = [];
  let siguiente = 0;
  for (const [nombre, ruta] of Object.entries(paginas(m))) {
    const opts: autocannon.Options = {
      url: m.url + ruta,
      connections: CONNECTIONS,
      headers: { 'accept-encoding': 'gzip' },
      requests: [
        {
          // Each request from the next of the clients, as the proxy in front would say.
          setupRequest: (req) => ({
            ...req,
            headers: { ...req.headers, 'x-forwarded-for': ipDe(siguiente++ % DIRECCIONES) },
          }),
        },
      ],
    };
    await run({ ...opts, duration: 1 });
    const r = await run({ ...opts, duration: SECONDS });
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

/** One client's browser: its cookies, its address behind the proxy. */
class Clienta {
  private cookies = new Map<string, string>();
  constructor(
    private readonly base: string,
    private readonly ip: string,
  ) {}

  async pedir(ruta: string, campos?: Record<string, string>) {
    const headers: Record<string, string> = {
      accept: 'text/html',
      'accept-encoding': 'gzip',
      'x-forwarded-for': this.ip,
    };
    if (this.cookies.size) {
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    if (campos) headers['content-type'] = 'application/x-www-form-urlencoded';
    const t = performance.now();
    const r = await fetch(this.base + ruta, {
      method: campos ? 'POST' : 'GET',
      headers,
      body: campos ? new URLSearchParams(campos).toString() : undefined,
      redirect: 'manual',
    });
    const html = await r.text();
    const ms = performance.now() - t;
    for (const c of r.headers.getSetCookie()) {
      const [par] = c.split(';');
      const i = par.indexOf('=');
      this.cookies.set(par.slice(0, i), par.slice(i + 1));
    }
    return { status: r.status, html, ms };
  }
}

const decode = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The enabled buttons named `name`. */
function valores(html: string, name: string): string[] {
  return [...html.matchAll(new RegExp(`<button[^>]*name="${name}"[^>]*>`, 'g'))]
    .map((m) => m[0])
    .filter((tag) => !/\sdisabled/.test(tag))
    .map((tag) => decode(/value="([^"]*)"/.exec(tag)?.[1] ?? ''));
}

/** The hidden fields of the POST form that holds `marca`. */
function formulario(html: string, marca: string): Record<string, string> | null {
  const f = html
    .split('<form')
    .slice(1)
    .find((x) => x.includes(`name="${marca}"`));
  if (!f) return null;
  const campos: Record<string, string> = {};
  for (const m of f.split('</form>')[0].matchAll(/<input[^>]*type="hidden"[^>]*>/g)) {
    const name = /name="([^"]*)"/.exec(m[0])?.[1];
    if (name) campos[name] = decode(/value="([^"]*)"/.exec(m[0])?.[1] ?? '');
  }
  return campos;
}

const azar = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)];

function rut(i: number): string {
  const cuerpo = String(15_000_000 + i * 7919);
  return `${cuerpo}-${digitoVerificador(cuerpo)}`;
}

type Paso = 'enlace' | 'tira' | 'horas' | 'elegir' | 'revisar' | 'confirmar';

async function rafaga(kind: Base, m: Mundo): Promise<{ filas: string[][]; resumen: string }> {
  const tiempos: Record<Paso, number[]> = {
    enlace: [],
    tira: [],
    horas: [],
    elegir: [],
    revisar: [],
    confirmar: [],
  };
  const fallos: string[] = [];
  let reservadas = 0;
  let tomadas = 0;
  let sinHora = 0;
  const enlace = `/reservar?cupon=${CUPON}&profesional=${m.profesional}`;
  const tira = `${enlace}&servicio=${m.servicio}`;
  const paso = async (c: Clienta, p: Paso, ruta: string, campos?: Record<string, string>) => {
    const r = await c.pedir(ruta, campos);
    tiempos[p].push(r.ms);
    return r;
  };
  const clienta = async (i: number) => {
    await new Promise((r) => setTimeout(r, Math.random() * RAFAGA_S * 1000));
    // Addresses of their own, apart from those the flat-out part used.
    const c = new Clienta(m.url, ipDe(i, 11));
    await paso(c, 'enlace', enlace);
    const t = await paso(c, 'tira', tira);
    const dias = valores(t.html, 'dia');
    if (dias.length === 0) return void sinHora++;
    let dia = azar(dias);
    // One in three books; the others look at a day's starts and leave.
    if (i % 3 !== 0) return void (await paso(c, 'horas', `${tira}&dia=${dia}`));
    for (let intento = 0; intento < 2; intento++) {
      const h = await paso(c, 'horas', `${tira}&dia=${dia}`);
      const horas = valores(h.html, 'hora');
      if (horas.length === 0) return void sinHora++;
      const hora = encodeURIComponent(azar(horas));
      const datos = await paso(c, 'elegir', `${tira}&dia=${dia}&hora=${hora}`);
      const form = formulario(datos.html, 'paso');
      if (!form) {
        // Taken between the day's page and the choice: the page says so and shows the day again.
        tomadas++;
        continue;
      }
      const rev = await paso(c, 'revisar', '/reservar', {
        ...form,
        nombre: `Clienta ${i}`,
        telefono: `+56 9 ${String(50_000_000 + i)}`,
        email: `clienta-${i}@example.com`,
        rut: rut(i),
        cupon: CUPON,
      });
      const confirmar = formulario(rev.html, 'clave');
      if (rev.status !== 200 || !confirmar) {
        if (rev.status === 409) {
          tomadas++;
          const otros = valores(rev.html, 'dia');
          if (otros.length === 0) return void sinHora++;
          dia = azar(otros);
          continue;
        }
        return void fallos.push(`revisar ${rev.status}`);
      }
      const fin = await paso(c, 'confirmar', '/reservar', { ...confirmar, paso: 'confirmar' });
      if (fin.status === 303) return void reservadas++;
      if (fin.status !== 409) return void fallos.push(`confirmar ${fin.status}`);
      tomadas++;
      // Taken meanwhile: another day of the strip as it is now.
      const otros = valores((await paso(c, 'tira', tira)).html, 'dia');
      if (otros.length === 0) return void sinHora++;
      dia = azar(otros);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CLIENTAS }, (_, i) => clienta(i)));
  const total = (performance.now() - t0) / 1000;
  const pct = (xs: number[], p: number) => {
    const o = [...xs].sort((a, b) => a - b);
    return o.length ? o[Math.min(o.length - 1, Math.floor((p / 100) * o.length))] : 0;
  };
  const filas = (Object.keys(tiempos) as Paso[]).map((p) => [
    kind,
    p,
    String(tiempos[p].length),
    `${pct(tiempos[p], 50).toFixed(1)} ms`,
    `${pct(tiempos[p], 99).toFixed(1)} ms`,
    `${Math.max(0, ...tiempos[p]).toFixed(1)} ms`,
  ]);
  const dobles = await m.dobles();
  const resumen =
    `${kind}: ${CLIENTAS} clientas en ${total.toFixed(1)} s; ${reservadas} reservaron, ` +
    `${tomadas} veces la hora ya estaba tomada, ${sinHora} sin horas, ` +
    `${fallos.length} fallos${fallos.length ? ` (${[...new Set(fallos)].join(', ')})` : ''}; ` +
    `horas reservadas dos veces: ${dobles}`;
  if (fallos.length || dobles) process.exitCode = 1;
  return { filas, resumen };
}

function tabla(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

const carga: string[][] = [];
const pasos: string[][] = [];
const resumenes: string[] = [];
for (const kind of basesDelBanco()) {
  const m = await levantar(kind);
  try {
    carga.push(...(await flatOut(kind, m)));
    const r = await rafaga(kind, m);
    pasos.push(...r.filas);
    resumenes.push(r.resumen);
  } finally {
    await m.cerrar();
  }
}
console.log(
  `\nRáfaga de campaña, páginas del enlace (autocannon, ${CONNECTIONS} conexiones, ${SECONDS} s por escenario):`,
);
tabla(['base', 'escenario', 'req/s', 'p50', 'p99', 'errores'], carga);
console.log(`\nRáfaga de campaña: ${CLIENTAS} clientas llegan en ${RAFAGA_S} s y reservan:`);
tabla(['base', 'paso', 'pedidos', 'p50', 'p99', 'máx'], pasos);
for (const r of resumenes) console.log(r);
