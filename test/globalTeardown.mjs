// Stops the backend that the global setup started and removes its data folder.
import { rmSync } from 'node:fs';

export default async function globalTeardown() {
  const s = globalThis.__servidorPruebas;
  if (!s) return;
  await s.stop();
  rmSync(s.dataDir, { recursive: true, force: true });
}
