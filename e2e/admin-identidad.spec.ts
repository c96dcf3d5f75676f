/**
 * The centre's identity in Chromium, at a phone and a desktop size: "Horario y ajustes" passes
 * axe as it opens and with a refused colour beside its field; the fields and a logo saved there
 * show on the website's home page, which passes axe too. The demo's identity is put back after
 * each run: the other browser tests share this world.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';
import { entrarAdmin, violacionesGraves } from './admin-apoyo';
import { mundo } from './apoyo';

/**
 * The keys are the exact labels of the form's fields, and they drive the whole round trip: the
 * test reads the demo's value under each label, fills in these values, checks them on the home
 * page and finally writes the demo's values back. A field added here is therefore also saved and
 * restored, but one changed by the test without being listed here would stay changed for the tests
 * that follow.
 */
const CAMPOS = {
  'Nombre del centro': 'Estudio Luna',
  'Descripción corta': 'Uñas y pestañas en el centro de Valdivia, con hora.',
  Dirección: 'Calle Picarte 456, Valdivia',
  Teléfono: '63 221 3344',
  WhatsApp: '+56 9 8765 4321',
  Instagram: '@estudio.luna',
  'Correo de contacto': 'hola@estudioluna.cl',
  'Horario de atención (texto del sitio)': 'Martes a sábado\nde 11:00 a 19:00',
  'Color de acento': '#7a3e5c',
};

/**
 * Built in memory, so the upload needs no file on disk.
 */
const LOGO = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 40">' +
    '<rect width="120" height="40" rx="8" fill="#7a3e5c"/>' +
    '<circle cx="20" cy="20" r="10" fill="#fdf8f5"/></svg>',
);

async function llenar(page: Page, valores: Record<string, string>) {
  // Labels are matched exactly because `getByLabel` otherwise accepts any label containing the
  // text, and `fill` fails when more than one field matches.
  for (const [etiqueta, valor] of Object.entries(valores)) {
    await page.getByLabel(etiqueta, { exact: true }).fill(valor);
  }
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  test(`la identidad del centro a ${viewport.width}×${viewport.height}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    const { api, password } = mundo();
    await entrarAdmin(page, api, 'admin@sorvela.cl', password);
    await page.goto(`${api}/admin/ajustes`);
    expect(await violacionesGraves(page), 'ajustes').toEqual([]);
    // Read before anything is changed; this copy is what `finally` writes back.
    const demo: Record<string, string> = {};
    for (const etiqueta of Object.keys(CAMPOS)) {
      demo[etiqueta] = await page.getByLabel(etiqueta, { exact: true }).inputValue();
    }
    // Stops here if an earlier run left its own identity behind, which would otherwise be taken
    // for the demo's and kept.
    expect(demo['Nombre del centro']).toBe('Sorvela');

    // From here on the shared identity may change, so the restoring steps run even when a check
    // fails.
    try {
      // A colour too light to read on the page's background.
      await page.getByLabel('Color de acento', { exact: true }).fill('#c59b76');
      await page.getByRole('button', { name: 'Guardar identidad' }).click();
      await expect(page.getByRole('alert').filter({ hasText: 'Hay un problema' })).toContainText(
        'contraste de 2,3:1',
      );
      await expect(page.locator('#campo-centro_acento-error')).toHaveText(
        'El color tiene un contraste de 2,3:1 con el fondo; necesita al menos 4,5:1.',
      );
      expect(await violacionesGraves(page), 'ajustes con error').toEqual([]);

      // Also replaces the refused colour, since the accent colour is one of the fields; without
      // that the save would be refused again.
      await llenar(page, CAMPOS);
      await page.getByRole('button', { name: 'Guardar identidad' }).click();
      await expect(page.getByText('Cambios guardados.')).toBeVisible();
      await page
        .getByLabel('Archivo del logo')
        .setInputFiles({ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: LOGO });
      await page.getByRole('button', { name: 'Subir logo' }).click();
      await expect(page.getByAltText('Logo actual del centro')).toBeVisible();
      expect(await violacionesGraves(page), 'ajustes guardados').toEqual([]);
      // The screenshots cover only the visible part of the page, so each section is first scrolled
      // to the top.
      for (const [parte, titulo] of [
        ['campos', 'Identidad del centro'],
        ['logo', 'Logo'],
      ]) {
        await page
          .getByRole('heading', { name: titulo, exact: true })
          .evaluate((h) => h.scrollIntoView({ block: 'start' }));
        await page.screenshot({
          path: `test-results/identidad-ajustes-${parte}-${viewport.width}.png`,
        });
      }

      await page.goto(`${api}/`);
      await expect(page).toHaveTitle('Inicio · Estudio Luna');
      await expect(page.getByRole('link', { name: 'Estudio Luna' }).first()).toBeVisible();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Estudio Luna');
      // The link carries the saved address URL-encoded, with the space in "Calle Picarte" as %20.
      await expect(page.getByRole('link', { name: 'Ver en el mapa' })).toHaveAttribute(
        'href',
        /google\.com\/maps\/search\/\?api=1&query=Calle%20Picarte/,
      );
      // The saved "+56 9 8765 4321" must be reduced to its digits in the link.
      await expect(page.getByRole('link', { name: 'Escríbenos por WhatsApp' })).toHaveAttribute(
        'href',
        'https://wa.me/56987654321',
      );
      expect(await violacionesGraves(page), 'inicio').toEqual([]);
      await page.screenshot({ path: `test-results/identidad-inicio-${viewport.width}.png` });
      await page.locator('footer').evaluate((f) => f.scrollIntoView({ block: 'end' }));
      await page.screenshot({ path: `test-results/identidad-pie-${viewport.width}.png` });
    } finally {
      // Opened afresh because a failure can leave the browser on any page, including the website.
      await page.goto(`${api}/admin/ajustes`);
      await llenar(page, demo);
      await page.getByRole('button', { name: 'Guardar identidad' }).click();
      // Waits for the saved page before looking for the logo's button, as `isVisible` answers at
      // once without waiting.
      await expect(page.getByText('Cambios guardados.')).toBeVisible();
      const quitar = page.getByRole('button', { name: 'Quitar el logo' });
      // The button is missing when the run failed before the logo was uploaded; an unconditional
      // click would then wait in vain and hide the first failure.
      if (await quitar.isVisible()) await quitar.click();
    }
  });
}
