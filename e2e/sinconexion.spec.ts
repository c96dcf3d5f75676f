// The agenda without a network, «¿Vino?» from the card, and who the client is and the month's
// takings, in the browser.
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';

import { entrar, mundo, panel } from './apoyo';

const BANNER = /^Sin conexión · datos de las \d\d:\d\d/;
const VINO = 'Vino Navegador Ayer';

const banner = (page: Page) => page.getByText(BANNER);
const pestana = (page: Page, texto: string) =>
  page.getByRole('tab', { name: new RegExp(`^${texto}`) });

test('offline: the kept agenda read-only with its banner, and back without a reload', async ({
  page,
  context,
}) => {
  await entrar(page);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('agenda-copia') !== null))
    .toBe(true);

  // The network goes while the agenda is open: the browser's `offline` event.
  await pestana(page, 'Cupones').click();
  await expect(page.getByRole('button', { name: 'Nuevo cupón' })).toBeEnabled();
  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nuevo cupón' })).toBeDisabled();
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);

  // A start with no backend to reach: the page itself loads, every backend call fails.
  await page.route(`${mundo().api}/**`, (r) => r.abort('internetdisconnected'));
  await page.reload();
  await expect(banner(page)).toBeVisible({ timeout: 30_000 });
  await expect(pestana(page, 'Citas')).toBeVisible();
  await pestana(page, 'Cupones').click();
  await expect(page.getByRole('button', { name: 'Nuevo cupón' })).toBeDisabled();

  // The network returns: the `online` event loads at once, with no reload of the page.
  await context.setOffline(true);
  await page.unroute(`${mundo().api}/**`);
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Nuevo cupón' })).toBeEnabled();
});

test('«¿Vino?»: attendance marked from the card in one tap', async ({ page }) => {
  await entrar(page);
  await pestana(page, 'Pasadas').click();
  const pregunta = page.locator('[data-testid^="cita-"]').filter({ hasText: `¿Vino ${VINO}?` });
  // The question leaves the card once answered: hold on to the card by its handle.
  const tarjeta = page.getByTestId((await pregunta.getAttribute('data-testid')) ?? '');
  await tarjeta.getByRole('button', { name: 'Sí' }).click();
  await expect(tarjeta.getByText('Marcada como atendida.')).toBeVisible();
  await expect(page.getByText(`${VINO}: marcada como atendida.`)).toBeVisible();
  const datos = (await panel('ana@sorvela.cl', 'listar')) as {
    citas: { nombre: string; status: string }[];
  };
  expect(datos.citas.find((c) => c.nombre === VINO)?.status).toBe('completed');
});

test("the client's history on the card and the month's takings", async ({ page }) => {
  const caja = await panel('ana@sorvela.cl', 'caja');
  test.skip(caja.ok !== true, 'este servidor aún no calcula la caja ni el historial');
  await entrar(page);
  await pestana(page, 'Pasadas').click();
  const historial = page.getByRole('button', { name: /^Historial: \d+ visitas?/ }).first();
  await historial.click();
  await expect(page.getByText(/^Total pagado: \$/).first()).toBeVisible();

  await pestana(page, 'Agenda').click();
  const resumen = page.getByRole('button', { name: /^Caja de .+: \$[\d.]+\. Ver pagos$/ });
  await expect(resumen).toContainText('Efectivo');
  await resumen.click();
  await expect(page.getByText(/^Pagos de /)).toBeVisible();
});
