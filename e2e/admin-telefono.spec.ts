/**
 * The administration on a phone (412×915) and on a desktop (1280×800): every page with a wide
 * table, on the demo's data, fits the screen's width without a sideways scroll (on the phone not
 * even of a table in its box), and has no serious axe violation. On the phone a table's rows
 * are cards of named values; the table stays one to a screen reader. An invitation gives Cuentas,
 * Correos and the Registro rows of their own.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './prueba';
import { entrarAdmin, violacionesGraves } from './admin-apoyo';
import { mundo } from './apoyo';

const INVITADA = 'apilada@sorvela.cl';

/** How far the page, and each table's box, reach past their width. */
function desbordes(page: Page) {
  return page.evaluate(() => ({
    pagina: document.documentElement.scrollWidth - window.innerWidth,
    tablas: [...document.querySelectorAll('.tabla')]
      .map((t) => t.scrollWidth - t.clientWidth)
      .filter((d) => d > 0),
  }));
}

/** The pages to look at: the sections with lists, one client's page and one course's. */
async function paginas(page: Page, api: string): Promise<string[]> {
  await page.goto(`${api}/admin/clientas`);
  const clienta = await page
    .getByRole('region', { name: 'Clientas' })
    .getByRole('link')
    .first()
    .getAttribute('href');
  await page.goto(`${api}/admin/cursos`);
  const curso = await page
    .getByRole('region', { name: 'Cursos' })
    .getByRole('link')
    .first()
    .getAttribute('href');
  return [
    '/admin/reservas/lista',
    '/admin/profesionales',
    '/admin/servicios',
    '/admin/cursos',
    curso!,
    '/admin/clientas',
    clienta!,
    `${clienta}/datos`,
    '/admin/cupones',
    '/admin/correos',
    '/admin/registro',
    '/admin/cuentas',
    '/admin/informes',
  ];
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  test(`las tablas de la administración a ${viewport.width}×${viewport.height}`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    const { api, password } = mundo();
    await entrarAdmin(page, api, 'admin@sorvela.cl', password);
    await page.goto(`${api}/admin/cuentas`);
    if ((await page.getByRole('rowheader', { name: INVITADA }).count()) === 0) {
      await page.getByLabel('Correo').fill(INVITADA);
      await page.getByRole('button', { name: 'Invitar' }).click();
      await expect(page.getByRole('rowheader', { name: INVITADA })).toBeVisible();
    }

    for (const ruta of await paginas(page, api)) {
      await page.goto(`${api}${ruta}`);
      const d = await desbordes(page);
      expect(d.pagina, ruta).toBe(0);
      // On a desktop a report's table may scroll in its box beside its chart, as it always did.
      if (viewport.width <= 600) expect(d.tablas, ruta).toEqual([]);
      expect(await violacionesGraves(page), ruta).toEqual([]);
    }

    // A row still reads as a table's row, its values under their column's headers.
    await page.goto(`${api}/admin/servicios`);
    const tabla = page.getByRole('table');
    await expect(tabla.getByRole('columnheader', { name: 'Precio' })).toBeAttached();
    const fila = tabla.getByRole('row').nth(1);
    await expect(fila.getByRole('rowheader')).toHaveCount(1);
    await expect(fila.getByRole('cell')).toHaveCount(4);
    const precio = fila.getByRole('cell').nth(1);
    const nombreVisible = await precio.evaluate((td) => getComputedStyle(td, '::before').content);
    const cabeza = await tabla.locator('thead').boundingBox();
    if (viewport.width <= 600) {
      // The card: the headers out of sight, each value after its column's name, which a screen
      // reader skips (it reads the header).
      expect(cabeza!.width).toBeLessThanOrEqual(1);
      expect(nombreVisible).toBe('"Precio" / ""');
    } else {
      expect(cabeza!.width).toBeGreaterThan(600);
      expect(nombreVisible).toBe('none');
    }
  });
}

test.describe('sin JavaScript', () => {
  test.use({ javaScriptEnabled: false, viewport: { width: 412, height: 915 } });
  test('las listas caben en el teléfono', async ({ page }) => {
    const { api, password } = mundo();
    await entrarAdmin(page, api, 'admin@sorvela.cl', password);
    for (const ruta of ['/admin/reservas/lista', '/admin/clientas', '/admin/servicios']) {
      await page.goto(`${api}${ruta}`);
      expect(await desbordes(page), ruta).toEqual({ pagina: 0, tablas: [] });
    }
  });
});
