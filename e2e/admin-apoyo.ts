/**
 * The administration in the browser: signing in at /admin, an axe check of a page, and reading
 * the newest e-mail link sent to an address from the folder the server writes e-mails to.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

export async function entrarAdmin(page: Page, base: string, email: string, password: string) {
  await page.goto(`${base}/admin/ingreso`);
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
}

/** Serious and critical axe violations of the page as it is now, by rule and target. */
export async function violacionesGraves(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The newest link to `ruta` in an e-mail to `para`, waiting for the outbox to write it. */
export async function enlaceEnCorreo(carpeta: string, para: string, ruta: string): Promise<string> {
  const patron = new RegExp(`https?://[^\\s"<>]+${ruta.replace(/[/?]/g, '\\$&')}[^\\s"<>]*`);
  let enlace: string | null = null;
  await expect
    .poll(() => {
      if (!existsSync(carpeta)) return null;
      for (const f of readdirSync(carpeta).sort().reverse()) {
        const t = readFileSync(path.join(carpeta, f), 'utf8')
          .replace(/=\r?\n/g, '')
          .replace(/=3D/g, '=');
        if (!t.includes(para)) continue;
        const m = patron.exec(t);
        if (m) return (enlace = m[0]);
      }
      return null;
    })
    .not.toBeNull();
  return enlace!;
}
