// `npm start`: the booking backend on loopback with the embedded database and demo data, then the
// web app exported against it and served on loopback. Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveWeb } from './serve-web.mjs';
import { startBackend } from './backend.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const webPort = Number(process.env.WEB_PORT ?? 8081);
const webOrigin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${webPort}`;

const backend = await startBackend({
  env: {
    HOST: host,
    PORT: process.env.PORT ?? '8787',
    DATA_DIR: process.env.DATA_DIR ?? path.join(root, '.data'),
    CORS_ORIGINS:
      process.env.CORS_ORIGINS ?? `${webOrigin},http://localhost:${webPort},http://localhost:8081`,
  },
  inherit: true,
}).catch((err) => {
  // The server already said why on stderr; no stack trace for a user.
  console.error(err.message.trim());
  process.exit(1);
});

const stop = async () => {
  await backend.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const distDir = path.join(root, 'dist', 'web');
const env = {
  EXPO_PUBLIC_BACKEND_URL: backend.url,
  EXPO_PUBLIC_ANON_KEY: backend.anonKey,
  EXPO_PUBLIC_SITIO_URL: process.env.EXPO_PUBLIC_SITIO_URL ?? process.env.SITIO_URL ?? backend.url,
};
const key = buildKey(env);
const keyFile = path.join(distDir, '.build-key');
if (!existsSync(keyFile) || readFileSync(keyFile, 'utf8') !== key) {
  // --clear: Metro's transform cache does not key on EXPO_PUBLIC_* values, so a bundle built
  // for another backend would keep its address.
  console.log('Preparando la app web (expo export, unos segundos)…');
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web', '--clear'],
    env,
  );
  writeFileSync(keyFile, key);
}
const web = await serveWeb(distDir, { host, port: webPort });

const password = process.env.DEMO_PASSWORD ? 'la de DEMO_PASSWORD' : 'sorvela-demo';
console.log(`
MI AGENDA lista.
  App web:        ${web.url}
  API:            ${backend.url}
  Clave pública:  ${backend.anonKey}
  Cuentas demo (contraseña ${password}):
${backend.demo.map((d) => `    ${d.email.padEnd(26)} ${d.rol ?? ''}`).join('\n')}
  Nueva reserva de prueba: npm run reserva
Ctrl+C para detener.`);

/** Rebuild only when the backend address, key or the app's sources changed. */
function buildKey(values) {
  const hash = createHash('sha256').update(JSON.stringify(values));
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      const s = statSync(p);
      if (s.isDirectory()) walk(p);
      else hash.update(`${p}:${s.size}:${s.mtimeMs}`);
    }
  };
  walk(path.join(root, 'src'));
  for (const f of ['index.ts', 'app.config.ts', 'package-lock.json']) {
    const s = statSync(path.join(root, f));
    hash.update(`${f}:${s.size}:${s.mtimeMs}`);
  }
  return hash.digest('hex');
}

function run(cmd, args, extraEnv) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', ...extraEnv },
    });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} salió con ${code}`)),
    );
  });
}
