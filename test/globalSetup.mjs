// Starts the real booking backend once per test run, as a child process on a fresh data folder
// and a free port, so that app tests talk to it over loopback without loading the embedded
// database in their own environment. Workers inherit the address through the environment.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startBackend } from '../scripts/backend.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO_PASSWORD_PRUEBAS = 'pruebas-sorvela-2025';

export default async function globalSetup() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-jest-'));
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEMO_PASSWORD: DEMO_PASSWORD_PRUEBAS,
    // Nothing leaves the machine: pushes go to a port where nobody listens.
    PUSH_URL: 'http://127.0.0.1:9/push',
    SMTP_URL: '',
    LOG_LEVEL: 'warn',
    // Every test file signs in again, all from one address, and books for the same few clients.
    SIGNIN_MAX_POR_EMAIL: '1000',
    SIGNIN_MAX_POR_IP: '1000',
    SITIO_MAX_POR_IP: '1000',
    SITIO_MAX_VIVAS_POR_CONTACTO: '1000',
  };
  // The demo centre plus the accounts only tests need, written before the server opens the folder.
  execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['test/cuentasPruebas.mts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const servidor = await startBackend({ env });
  globalThis.__servidorPruebas = { stop: servidor.stop, dataDir };
  process.env.EXPO_PUBLIC_BACKEND_URL = servidor.url;
  process.env.EXPO_PUBLIC_ANON_KEY = servidor.anonKey;
  process.env.EXPO_PUBLIC_SITIO_URL = 'https://sorvela.example';
  process.env.MI_AGENDA_PRUEBAS = JSON.stringify({
    url: servidor.url,
    anonKey: servidor.anonKey,
    demo: servidor.demo ?? [],
    sinRol: 'sinrol@prueba.cl',
    salir: 'salir@prueba.cl',
    password: DEMO_PASSWORD_PRUEBAS,
    dataDir,
  });
}
