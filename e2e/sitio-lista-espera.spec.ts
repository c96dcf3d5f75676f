/**
 * The waiting list in Chromium: a client joins on a full day, the professional rejects a booking
 * of that day, the client's e-mail links to the start held for her, she books it with the
 * keyboard alone, and the professional's `listar` shows the booking as from the waiting list.
 * Every page of the way passes axe, and leaving the list works from the e-mail's other link.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { mundo, panel, sinViolacionesGraves } from './apoyo';

const PRO = 'ana@sorvela.cl';

/** The first link matching `re` in an e-mail to `email`. */
function enlaceDelCorreo(email: string, re: RegExp): string | null {
  const dir = path.join(mundo().dataDir, 'correos');
  for (const f of readdirSync(dir).filter((x) => x.endsWith('.eml'))) {
    // Quoted-printable: soft line breaks and escaped '='.
    const texto = readFileSync(path.join(dir, f), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    if (!texto.includes(email)) continue;
    const m = re.exec(texto);
    if (m) return m[0];
  }
  return null;
}

interface Cita {
  id: number;
  nombre: string;
  status: string;
  inicio: string;
  desde_lista_espera?: true;
}

const citas = async () => ((await panel(PRO, 'listar')) as { citas?: Cita[] }).citas ?? [];

/** Presses Tab until `destino` has the focus, as a keyboard-only client would reach it. */
async function tabularHasta(page: Page, destino: ReturnType<Page['locator']>) {
  for (let i = 0; i < 40; i++) {
    if (await destino.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('el teclado no llegó al control');
}

/** The day strip's last week, by its "Semana siguiente" links. */
async function ultimaSemana(page: Page) {
  const siguiente = page.getByRole('link', { name: /^Semana siguiente/ });
  while ((await siguiente.count()) > 0) {
    const antes = await page.locator('button[name="dia"]').first().getAttribute('value');
    await siguiente.click();
    await expect(page.locator('button[name="dia"]').first()).not.toHaveAttribute('value', antes!);
  }
}

test.use({ baseURL: mundo().api, viewport: { width: 412, height: 915 } });

test('a freed start reaches the client on the waiting list, who books it', async ({ page }) => {
  const sufijo = Date.now() % 100000;
  const primera = { nombre: `Primera${sufijo} Clienta`, email: `primera${sufijo}@example.com` };
  const espera = { nombre: `Espera${sufijo} Clienta`, email: `espera${sufijo}@example.com` };

  // A day of Ana's, far ahead: one start booked by a first client, the rest blocked.
  await page.goto('/reservar');
  await page.getByRole('button', { name: /^Manicure permanente/ }).click();
  await page.getByRole('button', { name: 'Ana Rojas' }).click();
  await ultimaSemana(page);
  const dia = page.locator('button[name="dia"]:not([disabled])').last();
  const fecha = (await dia.getAttribute('value'))!;
  await dia.click();
  const hora = page.locator('button[name="hora"]').first();
  const inicio = (await hora.getAttribute('value'))!;
  await hora.click();
  await page.getByLabel('Nombre y apellido').fill(primera.nombre);
  await page.getByLabel('Teléfono').fill('+56 9 5555 1111');
  await page.getByLabel('Correo').fill(primera.email);
  await page.getByRole('button', { name: 'Revisar reserva' }).click();
  await page.getByRole('button', { name: 'Confirmar reserva' }).click();
  await expect(page.getByRole('heading', { name: /Tu hora quedó reservada/ })).toBeVisible();
  const reservada = (await citas()).find((c) => c.nombre === primera.nombre)!;
  expect(reservada.inicio).toBe(inicio);
  const fin = new Date(Date.parse(inicio) + 60 * 60_000).toISOString();
  for (const [desde, hasta] of [
    [`${fecha}T00:00:00-03:00`, inicio],
    [fin, `${fecha}T23:59:00-03:00`],
  ]) {
    const b = await panel(PRO, 'bloquear', { inicio: desde, fin: hasta, motivo: 'Prueba' });
    if (desde !== hasta) expect(b.ok, JSON.stringify(b)).toBe(true);
  }

  // The waiting client finds the day full and asks to be told.
  await page.goto('/reservar');
  await page.getByRole('button', { name: /^Manicure permanente/ }).click();
  await page.getByRole('button', { name: 'Ana Rojas' }).click();
  await ultimaSemana(page);
  await expect(page.locator(`button[name="dia"][value="${fecha}"]`)).toBeDisabled();
  await page.getByRole('link', { name: 'Avísame si se libera una hora' }).click();
  await expect(page.getByRole('heading', { name: 'Avísame si se libera una hora' })).toBeVisible();
  await sinViolacionesGraves(page);
  await page.getByLabel('Día').selectOption(fecha);
  await page.getByLabel('Nombre y apellido').fill(espera.nombre);
  await page.getByLabel('Correo').fill(espera.email);
  await page.getByLabel('Teléfono').fill('+56 9 5555 2222');
  await page.getByRole('button', { name: 'Avísame si se libera una hora' }).click();
  await expect(page.getByRole('heading', { name: 'Quedaste en la lista de espera' })).toBeVisible();
  await sinViolacionesGraves(page);

  // The professional rejects the first booking: the start is held for the waiting client.
  const r = await panel(PRO, 'rechazar', { booking_id: reservada.id, motivo: 'Imprevisto' });
  expect(r.ok, JSON.stringify(r)).toBe(true);
  let enlace: string | null = null;
  await expect
    .poll(() => (enlace = enlaceDelCorreo(espera.email, /\/lista-espera\/[\w-]{43}/)))
    .not.toBeNull();

  // She books it from her e-mail's link with the keyboard alone: her details are already there.
  await page.goto(enlace!);
  await expect(page.getByRole('heading', { name: 'Te guardamos esta hora' })).toBeVisible();
  await expect(page.getByLabel('Nombre y apellido')).toHaveValue(espera.nombre);
  await sinViolacionesGraves(page);
  await tabularHasta(page, page.getByRole('button', { name: 'Revisar reserva' }));
  await page.keyboard.press('Enter');
  const confirmar = page.getByRole('button', { name: 'Confirmar reserva' });
  await expect(confirmar).toBeVisible();
  await sinViolacionesGraves(page);
  await tabularHasta(page, confirmar);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: /Tu hora quedó reservada/ })).toBeVisible();

  await expect
    .poll(async () => (await citas()).find((c) => c.nombre === espera.nombre))
    .toMatchObject({ inicio, status: 'pending', desde_lista_espera: true });

  // The link books once: opened again, it says so and leads to that day's starts.
  await page.goto(enlace!);
  await expect(page.getByText('Ya reservaste esa hora.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Ver las horas de ese día' })).toHaveAttribute(
    'href',
    new RegExp(`dia=${fecha}`),
  );
});

test('leaving the list from the e-mail’s link', async ({ page }) => {
  const email = `salir${Date.now() % 100000}@example.com`;
  await page.goto('/reservar');
  await page.getByRole('button', { name: /^Manicure permanente/ }).click();
  await page.getByRole('button', { name: 'Cualquiera' }).click();
  await page.locator('button[name="dia"]:not([disabled])').first().click();
  await page
    .locator('#paso-hora')
    .getByRole('link', { name: 'Avísame si se libera una hora' })
    .click();
  await page.getByLabel('Nombre y apellido').fill('Salir Prueba');
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Teléfono').fill('+56 9 5555 3333');
  await page.getByRole('button', { name: 'Avísame si se libera una hora' }).click();
  await expect(page.getByRole('heading', { name: 'Quedaste en la lista de espera' })).toBeVisible();
  let enlace: string | null = null;
  await expect
    .poll(() => (enlace = enlaceDelCorreo(email, /\/lista-espera\/salir\/[\w-]{43}/)))
    .not.toBeNull();
  await page.goto(enlace!);
  await sinViolacionesGraves(page);
  await page.getByRole('button', { name: 'Salir de la lista de espera' }).click();
  await expect(page.getByRole('heading', { name: 'Saliste de la lista de espera' })).toBeVisible();
  await sinViolacionesGraves(page);
});
