// Starts the real booking backend once per test run, as a child process on a fresh data folder
// and a free port, so that app tests talk to it over loopback without loading the embedded
// database in their own environment. Workers inherit the address through the environment.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../scripts/backend.mjs';

export const DEMO_PASSWORD_PRUEBAS = 'pruebas-sorvela-2025';

export default async function globalSetup() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-jest-'));
  const servidor = await startBackend({
    env: {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: DEMO_PASSWORD_PRUEBAS,
      // Nothing leaves the machine: pushes go to a port where nobody listens.
      PUSH_URL: 'http://127.0.0.1:9/push',
      SMTP_URL: '',
    },
  });
  globalThis.__servidorPruebas = { stop: servidor.stop, dataDir };
  process.env.EXPO_PUBLIC_BACKEND_URL = servidor.url;
  process.env.EXPO_PUBLIC_ANON_KEY = servidor.anonKey;
  process.env.EXPO_PUBLIC_SITIO_URL = 'https://sorvela.example';
  process.env.MI_AGENDA_PRUEBAS = JSON.stringify({
    url: servidor.url,
    anonKey: servidor.anonKey,
    demo: servidor.demo ?? [],
    password: DEMO_PASSWORD_PRUEBAS,
    dataDir,
  });
}
