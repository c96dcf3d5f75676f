// Starts the booking backend as a child process and waits for its ready line.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = 'MI_AGENDA_READY ';

/**
 * Resolves to { url, anonKey, demo, demoPassword, stop } once the server listens.
 * `inherit` forwards the server's own output to this terminal.
 */
export function startBackend({ env = {}, inherit = false, timeoutMs = 120_000 } = {}) {
  const childEnv = { ...process.env, ...env };
  // The server runs in server/; a relative data folder means the caller's, as for npm run reserva.
  if (childEnv.DATA_DIR) childEnv.DATA_DIR = path.resolve(childEnv.DATA_DIR);
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: childEnv,
    stdio: ['ignore', 'pipe', inherit ? 'inherit' : 'pipe'],
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    });
  let stderr = '';
  if (!inherit) child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('El servidor no respondió a tiempo.\n' + stderr));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`El servidor terminó (código ${code}).\n${stderr}`));
    });
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(READY)) {
        clearTimeout(timer);
        const info = JSON.parse(line.slice(READY.length));
        resolve({ ...info, stop, child });
      } else if (inherit) {
        console.log(line);
      }
    });
  });
}
