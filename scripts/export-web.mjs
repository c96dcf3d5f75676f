// The web export for a given backend, rebuilt only when the backend's address or key or the app's
// sources changed since the last one in that folder.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function claveExport(values) {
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

/**
 * Exports the web app with `env` (the EXPO_PUBLIC_* values) into `distDir` unless the export
 * there was made for the same values and sources. Resolves true when it exported.
 */
export async function exportarWeb(env, distDir, { mostrar = false } = {}) {
  const keyFile = path.join(distDir, '.build-key');
  const key = claveExport(env);
  if (existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) return false;
  if (mostrar) console.log('Preparando la app web (expo export, uno o dos minutos)…');
  rmSync(distDir, { recursive: true, force: true });
  const cacheDir = `${distDir}-cache`;
  mkdirSync(cacheDir, { recursive: true });
  // --clear: Metro's transform cache does not key on EXPO_PUBLIC_* values, so a bundle built
  // for another backend would keep its address.
  await new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'],
      {
        cwd: root,
        stdio: ['ignore', mostrar ? 'inherit' : 'ignore', 'inherit'],
        // Metro's cache lives under the temp folder: one of its own per export folder, so that
        // exports running side by side (CI's worlds at other dates) never clear or read each
        // other's (it holds the EXPO_PUBLIC_* values it inlined).
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir, ...env },
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export salió con ${code}`)),
    );
  });
  writeFileSync(keyFile, key);
  return true;
}
