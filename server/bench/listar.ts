// `listar` under load for a large professional: our pro-panel next to a bare node:http handler on
// the same database that reads the token's professional and runs the same `listar` queries and
// shaping, then writes the same JSON, with no framework around it. The ratio ours / bare shows
// what Fastify, the apikey hook and the reply path cost; a serial breakdown shows where one
// request's time goes. Embedded database always, a PostgreSQL server too with DATABASE_URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.ts';
import { checkAccessToken } from '../src/auth/tokens.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger, type AppContext } from '../src/context.ts';
import { migrate, type Db } from '../src/db/index.ts';
import { hoyChile, inicioDia, sumarDias } from '../src/domain/chile.ts';
import { Rechazo } from '../src/domain/rechazo.ts';
import { DIAS_ATRAS, SQL_LISTAR, listar } from '../src/domain/listar/index.ts';
import { contadores } from '../src/domain/listar/version.ts';
import type { ProfesionalSesion } from '../src/domain/profesionales.ts';
import { SQL_PROFESIONAL } from '../src/domain/sesiones.ts';
import { profesionalDe } from '../src/functions/identificacion.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { abrirBase, basesDelBanco, type Base } from './bases.ts';
import { listarReferencia } from '../test/listar-referencia.ts';
import { GRANDE, sembrarGrande } from './listar-datos.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 32;
/** The ratio ours / bare this benchmark aims at. */
const META = 0.8;

interface Fila {
  base: Base;
  escenario: string;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** The servers' event loop: how late a timer fired at the 99th percentile and at worst. */
  bucleP99: number;
  bucleMax: number;
  errores: number;
}

type Listar = (ctx: AppContext, pro: ProfesionalSesion) => Promise<string | Buffer>;

/** The earlier path, rows shaped and stringified here, for the same run's before and after. */
const anterior: Listar = async (ctx, pro) =>
  JSON.stringify({
    ok: true,
    ...(await listarReferencia(ctx, pro, await contadores(ctx.db, pro.id))),
  });

/**
 * The bare handler: body read and parsed, the token's professional (signature, live session,
 * role: the same one query as ours), `listar` (the counters, then the snapshot). With `fija` it
 * skips the session and answers for that professional, to tell the session's share apart.
 */
function directo(
  ctx: AppContext,
  fija: ProfesionalSesion | null,
  armar: Listar = listar,
): http.RequestListener {
  return (req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => {
      void (async () => {
        try {
          const body = JSON.parse(Buffer.concat(partes).toString('utf8')) as { accion?: unknown };
          if (body?.accion !== 'listar') {
            res.writeHead(400).end();
            return;
          }
          const pro = fija ?? (await profesionalDe(ctx, req.headers.authorization));
          const texto = await armar(ctx, pro);
          res.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(texto),
          });
          res.end(texto);
        } catch (err) {
          res.writeHead(err instanceof Rechazo ? err.status : 500).end();
        }
      })();
    });
  };
}

async function escuchar(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function cargar(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/** Mean milliseconds of fn run one call after another, after a few unmeasured calls. */
async function enSerie(fn: () => Promise<unknown> | unknown, veces = 100): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < veces; i++) await fn();
  return (performance.now() - t0) / veces;
}

/**
 * The database as the servers see it, counting the queries under way: a run's last requests go on
 * after autocannon stops waiting for them, and the next run starts only once they are done.
 */
function contada(db: Db): { db: Db; quieta(): Promise<void> } {
  let enCurso = 0;
  const contar = async <T>(p: Promise<T>): Promise<T> => {
    enCurso++;
    try {
      return await p;
    } finally {
      enCurso--;
    }
  };
  const envuelta: Db = {
    query: (sql, params, opts) => contar(db.query(sql, params, opts)),
    exec: (sql) => contar(db.exec(sql)),
    transaction: (fn) => db.transaction(fn),
    close: () => db.close(),
  };
  return {
    db: envuelta,
    async quieta() {
      // Quiet for 100 ms in a row: the gaps between one request's queries are far shorter.
      for (let desde = performance.now(); performance.now() - desde < 100;) {
        await new Promise((r) => setTimeout(r, 5));
        if (enCurso > 0) desde = performance.now();
      }
    },
  };
}

async function medir(kind: Base): Promise<{ filas: Fila[]; desglose: [string, number][] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-listar-'));
  const abierta = await abrirBase(kind, {
    dir: path.join(dataDir, 'db'),
    prefijo: 'mi_agenda_listar',
  });
  const { db, quieta } = contada(abierta.db);
  const servidores: http.Server[] = [];
  let cerrar = async () => {};
  try {
    const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', DEMO_PASSWORD: 'bench-clave-123' });
    await migrate(db);
    const ctx = await createContext(config, db, {
      log: createLogger('warn'),
      jwtSecret: crypto.randomBytes(32).toString('hex'),
    });
    await seedIfEmpty(ctx);
    const proId = await sembrarGrande(db, ctx.now());
    const app = await buildApp(ctx);
    cerrar = () => app.close();
    const nuestro = await app.listen({ host: '127.0.0.1', port: 0 });

    const login = (await fetch(`${nuestro}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: ctx.anonKey,
        authorization: `Bearer ${ctx.anonKey}`,
      },
      body: JSON.stringify({ email: GRANDE.email, password: GRANDE.password }),
    }).then((r) => r.json())) as { access_token: string };
    const authorization = `Bearer ${login.access_token}`;
    const pro = await profesionalDe(ctx, authorization);

    const conSesion = http.createServer(directo(ctx, null));
    const sinSesion = http.createServer(directo(ctx, pro));
    const viejo = http.createServer(directo(ctx, null, anterior));
    servidores.push(conSesion, sinSesion, viejo);
    const urlDirecto = await escuchar(conSesion);
    const urlSinSesion = await escuchar(sinSesion);
    const urlViejo = await escuchar(viejo);

    const peticion = {
      method: 'POST' as const,
      headers: {
        'content-type': 'application/json',
        apikey: ctx.anonKey,
        authorization,
      },
      body: JSON.stringify({ accion: 'listar' }),
    };
    const ruta = '/functions/v1/pro-panel';

    // All answer the same snapshot, byte for byte, and it is the large one this benchmark is about.
    const textos = await Promise.all(
      [nuestro, urlDirecto, urlViejo].map((u) => fetch(u + ruta, peticion).then((r) => r.text())),
    );
    if (textos.some((t) => t !== textos[0])) {
      throw new Error('los servidores no responden el mismo texto que pro-panel');
    }
    const datos = JSON.parse(textos[0]) as Record<string, unknown[]> & { ok: boolean };
    const cuenta = {
      citas: datos.citas.length,
      inscritas: datos.inscritas.length,
      cupones_propios: datos.cupones.filter((c) => (c as { propio: boolean }).propio).length,
      servicios: datos.servicios_cupon.length,
      estados: new Set(datos.citas.map((c) => (c as { status: string }).status)).size,
    };
    if (
      !datos.ok ||
      cuenta.citas !== GRANDE.citas ||
      cuenta.inscritas !== GRANDE.inscritas ||
      cuenta.cupones_propios !== 40 ||
      cuenta.servicios !== GRANDE.servicios ||
      cuenta.estados !== 5
    ) {
      throw new Error(`listar no trae la agenda grande: ${JSON.stringify(cuenta)}`);
    }
    const bytes = Buffer.byteLength(textos[0]);
    console.log(
      `\nlistar (${kind}): ${cuenta.citas} citas, ${cuenta.inscritas} inscritas, ` +
        `${datos.cupones.length} cupones, ${cuenta.servicios} servicios; ` +
        `${(bytes / 1024).toFixed(0)} KB por respuesta`,
    );

    // One request's parts, one call after another, with no other load.
    const token = login.access_token;
    const ahora = ctx.now();
    const desde = sumarDias(hoyChile(ahora), -DIAS_ATRAS);
    const check = await checkAccessToken(ctx, token);
    if (!check.ok) throw new Error('el token de la profesional no es válido');
    const cuentaVersion = await contadores(db, proId);
    const viejoSnapshot = await listarReferencia(ctx, pro, cuentaVersion);
    const desglose: [string, number][] = [
      ['token (firma JWT)', await enSerie(() => checkAccessToken(ctx, token))],
      [
        'sesión y rol (1 consulta)',
        await enSerie(() => db.query(SQL_PROFESIONAL, [check.sessionId, check.userId])),
      ],
      ['contadores de la versión (1 consulta)', await enSerie(() => contadores(db, proId))],
      [
        'consulta listar (JSON escrito por la base)',
        await enSerie(() =>
          db.query(SQL_LISTAR, [proId, inicioDia(desde), desde, ahora], { prepared: 'listar' }),
        ),
      ],
      ['listar entero (contadores + consulta + texto)', await enSerie(() => listar(ctx, pro))],
      [
        'antes: listar entero (6 consultas a la vez + forma)',
        await enSerie(() => listarReferencia(ctx, pro, cuentaVersion)),
      ],
      [
        'antes: JSON.stringify',
        await enSerie(() => JSON.stringify({ ok: true, ...viejoSnapshot }), 500),
      ],
      [
        'pro-panel por HTTP (una a la vez)',
        await enSerie(() => fetch(nuestro + ruta, peticion).then((r) => r.arrayBuffer())),
      ],
      [
        'directo por HTTP (una a la vez)',
        await enSerie(() => fetch(urlDirecto + ruta, peticion).then((r) => r.arrayBuffer())),
      ],
    ];
    const filas: Fila[] = [];
    for (const [escenario, base] of [
      ['pro-panel (nuestro)', nuestro],
      ['node:http directo', urlDirecto],
      ['node:http sin sesión', urlSinSesion],
      ['antes: node:http, filas + JSON.stringify', urlViejo],
    ] as const) {
      // The load comes from a worker thread: on the embedded database the servers' thread is
      // busy inside the engine, and a client sharing it would time its own waits as theirs.
      // Under that load one slow reply can take several seconds: give it time rather than
      // count it as an error, the p99 and the maximum show it.
      const opts = {
        ...peticion,
        url: base + ruta,
        connections: CONNECTIONS,
        workers: 1,
        timeout: 60,
      };
      // A short warm-up so the JIT and the connection pool are ready before measuring.
      await cargar({ ...opts, duration: 1 });
      await quieta();
      const bucle = monitorEventLoopDelay({ resolution: 5 });
      bucle.enable();
      const r = await cargar({ ...opts, duration: SECONDS });
      bucle.disable();
      await quieta();
      filas.push({
        base: kind,
        escenario,
        rps: Math.round(r.requests.average),
        p50: r.latency.p50,
        p99: r.latency.p99,
        max: r.latency.max,
        bucleP99: Math.round(bucle.percentile(99) / 1e6),
        bucleMax: Math.round(bucle.max / 1e6),
        errores: r.errors + r.non2xx + r.timeouts,
      });
    }

    return { filas, desglose };
  } finally {
    await Promise.all(
      servidores.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    );
    await cerrar();
    await abierta.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function tabla(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

const bases = basesDelBanco();
const filas: Fila[] = [];
const desgloses: [Base, [string, number][]][] = [];
for (const kind of bases) {
  const r = await medir(kind);
  filas.push(...r.filas);
  desgloses.push([kind, r.desglose]);
}

console.log(`\nlistar (autocannon, ${CONNECTIONS} conexiones, ${SECONDS} s por escenario):`);
tabla(
  ['base', 'escenario', 'req/s', 'p50', 'p99', 'máx', 'bucle p99', 'bucle máx', 'errores'],
  filas.map((f) => [
    f.base,
    f.escenario,
    String(f.rps),
    `${f.p50} ms`,
    `${f.p99} ms`,
    `${f.max} ms`,
    `${f.bucleP99} ms`,
    `${f.bucleMax} ms`,
    String(f.errores),
  ]),
);
console.log('');
for (const kind of bases) {
  const de = (e: string) => filas.find((f) => f.base === kind && f.escenario.startsWith(e))!;
  const razon = de('pro-panel').rps / de('node:http directo').rps;
  const sinSesion = de('pro-panel').rps / de('node:http sin sesión').rps;
  console.log(
    `${kind}: nuestro / directo = ${razon.toFixed(2)} (meta ≥ ${META})` +
      `${razon < META ? '  BAJO LA META' : ''}; nuestro / sin sesión = ${sinSesion.toFixed(2)}`,
  );
}
for (const [kind, desglose] of desgloses) {
  console.log(`\nDesglose de una petición (${kind}, en serie, ms de media):`);
  tabla(
    ['parte', 'ms'],
    desglose.map(([parte, ms]) => [parte, ms.toFixed(3)]),
  );
}
if (filas.some((f) => f.errores > 0)) {
  console.error('\nlistar: hubo respuestas con error bajo carga.');
  process.exitCode = 1;
}
