// What an idle poll costs after "nothing changed" and compression: bytes on the wire (status
// line, headers and body, as the client asks for gzip and br) for a full `listar` and for one
// with the current version, for Ana of the demo and the large professional; and requests/s and
// p99 of both at 32 connections, each beside a bare node:http handler that runs the same
// queries (session with its counters, then the snapshot or not) with no framework around them.
// Embedded database always, a PostgreSQL server too with DATABASE_URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger, type AppContext } from '../src/context.ts';
import { migrate } from '../src/db/index.ts';
import { listar } from '../src/domain/listar/index.ts';
import {
  COLUMNAS_CONTADORES,
  sigueVigente,
  type Contadores,
} from '../src/domain/listar/version.ts';
import { profesionalDe } from '../src/functions/identificacion.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { abrirBase, basesDelBanco, enCurso, type Base } from './bases.ts';
import { GRANDE, sembrarGrande } from './listar-datos.ts';

/**
 * Length of each measured run; the warm-up before it stays at one second.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

/** Every byte of one reply as it travels, read from a raw socket. */
function bytesEnElCable(url: string, headers: Record<string, string>, body: string) {
  // A raw socket is used because fetch would hand over the body already decompressed and hide the
  // size of the headers.
  const u = new URL(url);
  return new Promise<number>((resolve, reject) => {
    const s = net.connect(Number(u.port), u.hostname);
    // The fixed headers come after the caller's so that they win. `connection: close` makes the
    // server end the socket after one reply, and that end is what resolves the promise; a
    // connection kept open would leave it waiting.
    const cabeceras = Object.entries({
      ...headers,
      host: u.host,
      'accept-encoding': 'gzip, deflate, br',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    let n = 0;
    s.on('data', (d) => (n += d.length));
    s.on('close', () => resolve(n));
    // A failed socket also emits close, but error comes first and a promise settles once, so a
    // partial count is not returned as a size.
    s.on('error', reject);
    s.write(`POST ${u.pathname} HTTP/1.1\r\n${cabeceras}\r\n${body}`);
  });
}

/** The bare handler: the same steps as pro-panel's `listar`, written straight to node:http. */
function directo(ctx: AppContext): http.RequestListener {
  return (req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => {
      void (async () => {
        try {
          // Decoded only after joining the chunks, since a character of several bytes may be split
          // between two of them.
          const body = JSON.parse(Buffer.concat(partes).toString('utf8')) as { version?: unknown };
          // The counters come back with the session's own query and are taken apart here, so `pro`
          // goes on to `listar` without them.
          const { todas, propia, ...pro } = await profesionalDe<Contadores>(
            ctx,
            req.headers.authorization,
            COLUMNAS_CONTADORES,
          );
          const cuenta = { todas: Number(todas), propia: Number(propia) };
          // When the version still holds, the snapshot is not built and the same version is
          // echoed. Either way the result ends up as a Buffer, whose length is the byte count that
          // content-length needs.
          const texto = Buffer.from(
            sigueVigente(body.version, pro.id, cuenta, ctx.now())
              ? JSON.stringify({ ok: true, sinCambios: true, version: body.version })
              : await listar(ctx, pro, cuenta),
          );
          res.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': texto.length,
          });
          res.end(texto);
        } catch {
          // Every failure, a rejected token included, becomes a 500, which the load generator
          // counts as non-2xx and the table shows under errors.
          res.writeHead(500).end();
        }
      })();
    });
  };
}

/**
 * Measures one database from creation to removal and returns four rows: two professionals by two
 * scenarios, each with our server's figures followed by the bare handler's.
 */
async function medir(kind: Base) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-version-'));
  const abierta = await abrirBase(kind, { prefijo: 'mi_agenda_version' });
  const db = abierta.db;
  // The demo password set here is the one Ana logs in with below.
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', DEMO_PASSWORD: 'bench-clave-123' });
  await migrate(db);
  const ctx = await createContext(config, db, {
    log: createLogger('warn'),
    jwtSecret: crypto.randomBytes(32).toString('hex'),
  });
  await seedIfEmpty(ctx);
  await sembrarGrande(db, ctx.now());
  const app = await buildApp(ctx);
  const carga = enCurso(app);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // Both servers share one context, and with it the database and the signing secret, so a token
  // issued by our login also works on the bare handler.
  const desnudo = http.createServer(directo(ctx));
  await new Promise<void>((r) => desnudo.listen(0, '127.0.0.1', r));
  const urlDesnudo = `http://127.0.0.1:${(desnudo.address() as net.AddressInfo).port}`;
  const filas: string[][] = [];
  try {
    for (const [quien, email, password] of [
      ['Ana', 'ana@sorvela.cl', 'bench-clave-123'],
      ['grande', GRANDE.email, GRANDE.password],
    ]) {
      const login = (await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: ctx.anonKey },
        body: JSON.stringify({ email, password }),
      }).then((r) => r.json())) as { access_token: string };
      const headers = {
        'content-type': 'application/json',
        apikey: ctx.anonKey,
        authorization: `Bearer ${login.access_token}`,
      };
      const ruta = `${url}/functions/v1/pro-panel`;
      const completo = JSON.stringify({ accion: 'listar' });
      const datos = (await fetch(ruta, { method: 'POST', headers, body: completo }).then((r) =>
        r.json(),
      )) as { version: string };
      // The version comes from the full answer just read and is reused for the whole idle
      // scenario. If it stopped holding during a run, the replies would turn back into full
      // snapshots.
      const idle = JSON.stringify({ accion: 'listar', version: datos.version });
      // The size before compression and without headers, to set beside the bytes on the wire.
      const plano = Buffer.byteLength(JSON.stringify(datos));
      for (const [escenario, body] of [
        ['listar completo', completo],
        ['listar sin cambios', idle],
      ]) {
        const cable = await bytesEnElCable(ruta, headers, body);
        const medidas: string[] = [];
        // The order matters: our server's three cells must come before the bare handler's to fall
        // under the right titles. The bare handler does not look at the path.
        for (const u of [ruta, `${urlDesnudo}/functions/v1/pro-panel`]) {
          // One worker puts the load generator on its own thread, so it does not compete with the
          // servers for this event loop.
          const opts = {
            url: u,
            method: 'POST' as const,
            headers,
            body,
            connections: 32,
            workers: 1,
          };
          // The warm-up's result is dropped, and so is any error from it.
          await new Promise((r) => autocannon({ ...opts, duration: 1 }, r));
          // Requests still being served when the warm-up ends would otherwise take time from the
          // measured run.
          await carga.quieto();
          const r = await new Promise<autocannon.Result>((resolve, reject) =>
            autocannon({ ...opts, duration: SECONDS }, (e, x) => (e ? reject(e) : resolve(x))),
          );
          await carga.quieto();
          medidas.push(
            String(Math.round(r.requests.average)),
            `${r.latency.p99} ms`,
            String(r.errors + r.non2xx + r.timeouts),
          );
        }
        // The plain size is given for the full scenario alone; it does not describe the short idle
        // reply.
        filas.push([
          kind,
          quien,
          escenario,
          escenario === 'listar completo' ? String(plano) : '-',
          String(cable),
          ...medidas,
        ]);
      }
    }
  } finally {
    // Requests finish first, then the servers close, then the database goes and the folder last,
    // so nothing is removed while a server may still use it.
    await carga.quieto();
    await new Promise<void>((r) => desnudo.close(() => r()));
    await app.close();
    await abierta.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return filas;
}

const filas: string[][] = [];
// One database after the other, so their loads do not compete. An error in either ends the run
// before the table is printed.
for (const kind of basesDelBanco()) {
  filas.push(...(await medir(kind)));
}
/**
 * These eleven titles match the rows by position: five cells of the scenario, then three per
 * server.
 */
const head = [
  'base',
  'quién',
  'escenario',
  'bytes JSON',
  'bytes en el cable',
  'req/s',
  'p99',
  'errores',
  'directo req/s',
  'directo p99',
  'directo errores',
];
/**
 * Each column is as wide as its longest cell or title. A row with fewer cells than titles would
 * throw here.
 */
const widths = head.map((h, i) => Math.max(h.length, ...filas.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(`\nlistar con versión (autocannon, 32 conexiones, ${SECONDS} s por escenario):`);
console.log(line(head));
for (const r of filas) console.log(line(r));
