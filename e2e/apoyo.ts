/**
 * Shared ground of the browser tests: the world started by scripts/e2e-servidor.mjs, signing in
 * through the sign-in screen, panel calls from Node for setting up and checking data, and
 * bookings made as a website client would.
 */
import { expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { violacionesGraves } from './admin-apoyo';

export interface Mundo {
  web: string;
  api: string;
  anonKey: string;
  password: string;
  demo: unknown[];
  /** The backend's data folder: the e-mails it writes are under correos/. */
  dataDir: string;
}

const raiz = path.resolve(__dirname, '..');

let cache: Mundo | null = null;

/** The world the web server wrote once it was ready (E2E_DIR, by default dist/e2e). */
export function mundo(): Mundo {
  const dir = path.resolve(raiz, process.env.E2E_DIR ?? path.join('dist', 'e2e'));
  cache ??= JSON.parse(readFileSync(path.join(dir, 'servidor.json'), 'utf8')) as Mundo;
  return cache;
}

/** Opens the app, signs in through the sign-in screen and waits for the shell's tab bar. */
export async function entrar(page: Page, email = 'ana@sorvela.cl'): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(mundo().password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('tab', { name: /^Citas/ })).toBeVisible({ timeout: 30_000 });
}

async function token(email: string): Promise<string> {
  const m = mundo();
  const r = await fetch(`${m.api}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: m.anonKey },
    body: JSON.stringify({ email, password: m.password }),
  });
  const cuerpo = (await r.json()) as { access_token?: string; message?: string };
  if (!r.ok || !cuerpo.access_token) {
    throw new Error(`ingreso de ${email}: ${r.status} ${cuerpo.message ?? ''}`);
  }
  return cuerpo.access_token;
}

/**
 * One `pro-panel` action on behalf of `email`, signed in afresh over HTTP (a session of its own,
 * so a sign-out in the browser never ends it). Returns the JSON reply as it came.
 */
export async function panel(
  email: string,
  accion: string,
  payload: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const m = mundo();
  const r = await fetch(`${m.api}/functions/v1/pro-panel`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: m.anonKey,
      Authorization: `Bearer ${await token(email)}`,
    },
    body: JSON.stringify({ ...payload, accion }),
  });
  return (await r.json()) as Record<string, unknown>;
}

/** Runs `npm run reserva` against the world's backend with the given extra arguments. */
export function reserva(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const m = mundo();
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'reserva', '--', '--url', m.api, '--clave', m.anonKey, ...args],
      { cwd: raiz, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Fails on any serious or critical axe violation of the page as it is now. */
export async function sinViolacionesGraves(page: Page): Promise<void> {
  expect(await violacionesGraves(page)).toEqual([]);
}

/** The path of the private link in the e-mail the backend wrote to the client `nombre`. */
export function enlaceDelCorreo(nombre: string): string | null {
  const dir = path.join(mundo().dataDir, 'correos');
  for (const f of readdirSync(dir).filter((x) => x.endsWith('.eml'))) {
    // Quoted-printable: soft line breaks and escaped '='.
    const texto = readFileSync(path.join(dir, f), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    if (!texto.includes(`Hola ${nombre.split(' ')[0]}:`)) continue;
    const m = /\/reserva\/[\w-]{43}/.exec(texto);
    if (m) return m[0];
  }
  return null;
}
