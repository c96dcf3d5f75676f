// The browser tests' world: the booking backend on a fresh data folder and the web app exported
// against it, served on loopback. Prints one line `E2E_READY {...}` and writes the same JSON to
// dist/e2e/servidor.json (E2E_DIR/servidor.json), then runs until stopped. The export is reused while neither the
// backend's address and key nor the app's sources change.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startBackend } from './backend.mjs';
import { exportarWeb } from './export-web.mjs';
import { serveWeb } from './serve-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const apiPortDefault = Number(process.env.E2E_API_PORT ?? 8790);
const webPortDefault = Number(process.env.E2E_WEB_PORT ?? 8791);
// A fixed secret only for this throwaway world, so the public key (and with it the export)
// stays the same from run to run; the data folder is new every time.
const jwtSecret = process.env.E2E_JWT_SECRET ?? 'e2e-solo-pruebas-locales-0123456789abcdef';
const demoPassword = process.env.E2E_DEMO_PASSWORD ?? 'e2e-sorvela-2025';
// Several worlds can run side by side (CI's runs at other dates), each with its ports and folder.
const e2eDir = path.resolve(root, process.env.E2E_DIR ?? path.join('dist', 'e2e'));

/**
 * Starts the world. Benchmarks pass their own ports and export folder so they can run beside the
 * browser tests, and `preparar(env)` to fill the data folder before the backend opens it.
 */
export async function levantar({
  apiPort = apiPortDefault,
  webPort = webPortDefault,
  distDir = path.join(e2eDir, 'web'),
  preparar,
} = {}) {
  const webOrigin = `http://${host}:${webPort}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-e2e-'));
  const serverEnv = {
    HOST: host,
    PORT: String(apiPort),
    DATA_DIR: dataDir,
    JWT_SECRET: jwtSecret,
    DEMO_PASSWORD: demoPassword,
    CORS_ORIGINS: webOrigin,
    PUSH_URL: 'http://127.0.0.1:9/push',
    SMTP_URL: '',
    // The browser tests sign in, book and look at coupons again and again from one address, and
    // book many times for one client.
    SIGNIN_MAX_POR_EMAIL: '1000',
    SIGNIN_MAX_POR_EMAIL_HORA: '1000',
    SIGNIN_MAX_POR_IP: '1000',
    SITIO_MAX_POR_IP: '1000',
    SITIO_MAX_CUPON_POR_IP: '1000',
    SITIO_MAX_VIVAS_POR_CONTACTO: '1000',
  };
  let backend;
  let web;
  try {
    if (preparar) await preparar(serverEnv);
    backend = await startBackend({ env: serverEnv });
    const env = {
      EXPO_PUBLIC_BACKEND_URL: backend.url,
      EXPO_PUBLIC_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_SITIO_URL: 'https://sorvela.example',
    };
    await exportarWeb(env, distDir);
    web = await serveWeb(distDir, { host, port: webPort });
  } catch (err) {
    // A failed export or a taken web port must not leave the backend running on its port.
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const info = {
    web: web.url,
    api: backend.url,
    anonKey: backend.anonKey,
    password: demoPassword,
    demo: backend.demo ?? [],
    // The browser tests read the e-mails the backend writes there (no SMTP_URL).
    dataDir,
  };
  const parar = async () => {
    await web.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { info, parar };
}

/** The browser tests' own data, written by e2e/preparar.mts in a process of its own. */
function prepararPruebas(env) {
  execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['e2e/preparar.mts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { info, parar } = await levantar({ preparar: prepararPruebas });
  mkdirSync(e2eDir, { recursive: true });
  writeFileSync(path.join(e2eDir, 'servidor.json'), JSON.stringify(info, null, 2));
  console.log(`E2E_READY ${JSON.stringify(info)}`);
  const fin = async () => {
    await parar();
    process.exit(0);
  };
  process.on('SIGINT', fin);
  process.on('SIGTERM', fin);
}
