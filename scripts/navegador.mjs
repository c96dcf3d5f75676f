// What the browser benchmarks share: the local Chromium and the median of their rounds.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH, else `chromium` on PATH (Debian's package), else Playwright's own. */
function rutaChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export const abrirChromium = () =>
  chromium.launch({ executablePath: rutaChromium(), args: ['--no-sandbox'] });

export function mediana(xs) {
  const o = [...xs].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
}
