// `npm start`: the booking backend on loopback with the embedded database and demo data, then the
// web app exported against it and served on loopback. Ctrl+C stops both.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveWeb } from './serve-web.mjs';
import { startBackend } from './backend.mjs';
import { exportarWeb } from './export-web.mjs';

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
let web;
try {
  await exportarWeb(env, distDir, { mostrar: true });
  web = await serveWeb(distDir, { host, port: webPort });
} catch (err) {
  // A failed export or a taken web port: the backend must not stay behind holding its port.
  console.error(err.code === 'EADDRINUSE' ? `El puerto ${webPort} ya está en uso.` : err.message);
  await backend.stop();
  process.exit(1);
}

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
