/**
 * Browser tests: Chromium against the exported web app and a fresh backend, both started by
 * scripts/e2e-servidor.mjs. The browser is CHROMIUM_PATH, else `chromium` on PATH (Debian's
 * package), else Playwright's own; nothing is downloaded.
 */
import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';

function chromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const webPort = Number(process.env.E2E_WEB_PORT ?? 8791);

// Chromium keeps the machine's real clock (it hangs under libfaketime): under
// scripts/with-clock.sh it starts without the preload, and e2e/prueba.ts sets its time.
const browserEnv = Object.fromEntries(
  Object.entries(process.env).filter(
    (e): e is [string, string] => e[1] !== undefined && !/^(LD_PRELOAD|FAKETIME)/.test(e[0]),
  ),
);

export default defineConfig({
  testDir: 'e2e',
  // One backend, one embedded database: the tests sign in and out of shared demo accounts.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Desktop Chrome'],
    baseURL: `http://127.0.0.1:${webPort}`,
    locale: 'es-CL',
    viewport: { width: 420, height: 860 },
    launchOptions: { executablePath: chromium(), args: ['--no-sandbox'], env: browserEnv },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node scripts/e2e-servidor.mjs',
    url: `http://127.0.0.1:${webPort}`,
    // The first run exports the web app (up to a few minutes on a slow machine).
    timeout: 300_000,
    reuseExistingServer: false,
    // Without it the process group is killed outright, and the world's temp data folder stays.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
