/**
 * Informes in Chromium, at a phone and a desktop size, with and without JavaScript: the report
 * of the demo's last month opens from the GET form, its charts are images with a name, a table
 * sits beside each, a table's CSV downloads, and a refused period is told beside its field. With
 * JavaScript (axe runs as a script in the page) both pages pass axe.
 */
import { expect, test } from './prueba';
import { entrarAdmin, violacionesGraves } from './admin-apoyo';
import { mundo } from './apoyo';

for (const javaScriptEnabled of [true, false]) {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    test.describe(`${javaScriptEnabled ? 'con' : 'sin'} JavaScript`, () => {
      test.use({ javaScriptEnabled, viewport });
      test(`los informes a ${viewport.width}×${viewport.height}`, async ({ page }) => {
        const { api, password } = mundo();
        await entrarAdmin(page, api, 'admin@sorvela.cl', password);
        await page
          .getByRole('navigation', { name: 'Secciones' })
          .getByRole('link', { name: 'Informes' })
          .click();
        await expect(page.getByRole('heading', { level: 1, name: 'Informes' })).toBeVisible();
        await page.getByLabel('Mes anterior').check();
        await page.getByRole('button', { name: 'Ver informe' }).click();
        await expect(page).toHaveURL(/periodo=mes_anterior/);
        await expect(page.getByRole('img', { name: 'Reservas por estado' })).toBeVisible();
        await expect(page.getByRole('table', { name: 'Reservas por estado' })).toBeVisible();
        await expect(
          page.getByRole('img', { name: 'Reservas por día de la semana y hora' }),
        ).toBeVisible();
        if (javaScriptEnabled) expect(await violacionesGraves(page), 'informe').toEqual([]);

        const descarga = page.waitForEvent('download');
        await page.getByRole('link', { name: 'Descargar «Pagado por profesional» (CSV)' }).click();
        expect((await descarga).suggestedFilename()).toMatch(/^informe-pagos-profesional-.*\.csv$/);

        await page.getByLabel('Entre dos fechas').check();
        await page.getByLabel('Desde').fill('2027-03-10');
        await page.getByLabel('Hasta').fill('2027-03-01');
        await page.getByRole('button', { name: 'Ver informe' }).click();
        await expect(page.getByRole('alert').filter({ hasText: 'Hay un problema' })).toContainText(
          'igual o posterior',
        );
        await expect(page.locator('#campo-hasta-error')).toContainText('igual o posterior');
        if (javaScriptEnabled) expect(await violacionesGraves(page), 'error').toEqual([]);
      });
    });
  }
}
