/**
 * Clientas in Chromium, at a phone and a desktop size: the list, a search without script, her
 * page, the readable copy of her data, the confirmation pages of the merge and the deletion, and
 * the website's privacy page linked from its footer, each with no serious axe violation. Only
 * pages are opened: the demo's clients are shared with the other browser tests.
 */
import { expect, test } from './prueba';
import { entrarAdmin, violacionesGraves } from './admin-apoyo';
import { mundo } from './apoyo';

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  test(`clientas a ${viewport.width}×${viewport.height}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    const { api, password } = mundo();
    await entrarAdmin(page, api, 'admin@sorvela.cl', password);
    await page.getByRole('link', { name: 'Clientas' }).click();
    await expect(page.getByRole('heading', { name: 'Clientas', level: 1 })).toBeVisible();
    expect(await violacionesGraves(page), 'lista').toEqual([]);

    const primera = page.getByRole('region', { name: 'Clientas' }).getByRole('link').first();
    const nombre = (await primera.textContent())!.trim();
    await primera.click();
    await expect(page.getByRole('heading', { name: nombre, level: 1 })).toBeVisible();
    expect(await violacionesGraves(page), 'ficha').toEqual([]);
    const ficha = page.url();

    await page.getByRole('link', { name: 'Ver todos sus datos' }).click();
    await expect(page.getByRole('heading', { name: `Datos de ${nombre}` })).toBeVisible();
    expect(await violacionesGraves(page), 'datos').toEqual([]);

    await page.goto(`${ficha}/borrar`);
    await expect(page.getByRole('button', { name: 'Sí, borrar sus datos' })).toBeVisible();
    expect(await violacionesGraves(page), 'borrar').toEqual([]);

    await page.goto(ficha);
    await page.getByLabel('Buscar la otra ficha').fill('a');
    await page.getByRole('button', { name: 'Buscar' }).last().click();
    const unir = page.getByRole('link', { name: 'Unir con esta ficha' }).first();
    await unir.click();
    await expect(page.getByRole('button', { name: 'Sí, unir las fichas' })).toBeVisible();
    expect(await violacionesGraves(page), 'unir').toEqual([]);

    await page.goto(`${api}/`);
    await page.getByRole('link', { name: 'Privacidad y tus datos' }).click();
    await expect(page.getByRole('heading', { name: 'Privacidad y tus datos' })).toBeVisible();
    await expect(page.getByText('Ley 21.719')).toBeVisible();
    expect(await violacionesGraves(page), 'privacidad').toEqual([]);
  });
}

test.describe('sin JavaScript', () => {
  test.use({ javaScriptEnabled: false });
  test('la búsqueda de clientas funciona con el formulario solo', async ({ page }) => {
    const { api, password } = mundo();
    await entrarAdmin(page, api, 'admin@sorvela.cl', password);
    await page.goto(`${api}/admin/clientas`);
    const primera = page.getByRole('region', { name: 'Clientas' }).getByRole('link').first();
    const nombre = (await primera.textContent())!.trim();
    await page.getByLabel('Buscar clienta').fill(nombre);
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page).toHaveURL(/\/admin\/clientas\?q=/);
    await expect(
      page.getByRole('region', { name: 'Clientas' }).getByRole('link', { name: nombre }).first(),
    ).toBeVisible();
  });
});
