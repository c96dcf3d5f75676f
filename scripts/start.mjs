// `npm start`: the booking backend on loopback with the embedded database (the demo centre unless
// DEMO=0); it serves the website, its API and, at /mi-agenda, the web app exported against it.
// Ctrl+C stops it.
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { startBackend } from './backend.mjs';
import { banner } from './banner.mjs';
import { exportarWeb } from './export-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.DATA_DIR ?? path.join(root, '.data');
const distDir = path.join(root, 'dist', 'mi-agenda');

const backend = await startBackend({
  env: {
    HOST: host,
    PORT: process.env.PORT ?? '8787',
    DATA_DIR: dataDir,
    WEB_APP_DIR: distDir,
  },
}).catch((err) => {
  // The server already said why on stderr; no stack trace for a user.
  console.error(err.message.trim());
  process.exit(1);
});

/** The server's JSON log lines, as one short readable line each when a person is watching. */
function legible(linea) {
  try {
    const o = JSON.parse(linea);
    const hora = new Date(o.time).toTimeString().slice(0, 8);
    const nivel = { 30: '', 40: 'aviso: ', 50: 'error: ', 60: 'fatal: ' }[o.level] ?? '';
    const req = o.req ? ` ${o.req.method} ${o.req.path}` : '';
    const res = o.res ? ` → ${o.res.statusCode}` : '';
    return `${hora} ${nivel}${o.msg ?? ''}${req}${res}`;
  } catch {
    return linea;
  }
}
readline.createInterface({ input: backend.child.stderr }).on('line', (linea) => {
  console.error(process.stderr.isTTY ? legible(linea) : linea);
});

const stop = async () => {
  await backend.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const env = {
  EXPO_PUBLIC_BACKEND_URL: backend.url,
  EXPO_PUBLIC_ANON_KEY: backend.anonKey,
  EXPO_PUBLIC_SITIO_URL: process.env.EXPO_PUBLIC_SITIO_URL ?? process.env.SITIO_URL ?? backend.url,
  EXPO_BASE_URL: '/mi-agenda',
};
try {
  await exportarWeb(env, distDir, { mostrar: true });
} catch (err) {
  console.error(err.message);
  await backend.stop();
  process.exit(1);
}

console.log(banner(backend, { dataDir }));
