/**
 * The centre's icon in Chromium: every page of the website and the administration links it, the
 * browser can draw both files it links, and /favicon.ico answers without a key.
 */
import { expect, test } from './prueba';
import { mundo } from './apoyo';

test.use({ baseURL: mundo().api });

test('the website and the administration link an icon the browser draws', async ({ page }) => {
  for (const ruta of ['/', '/reservar', '/admin/ingreso']) {
    await page.goto(ruta);
    const iconos = page.locator('link[rel="icon"]');
    await expect(iconos).toHaveCount(2);
    for (const href of await iconos.evaluateAll((ls) =>
      ls.map((l) => (l as HTMLLinkElement).href),
    )) {
      const ancho = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return img.naturalWidth;
      }, href);
      expect(ancho, `${ruta} ${href}`).toBeGreaterThan(0);
    }
  }
  const ico = await page.request.get('/favicon.ico');
  expect(ico.status()).toBe(200);
  expect(ico.headers()['content-type']).toMatch(/^image\//);
});
