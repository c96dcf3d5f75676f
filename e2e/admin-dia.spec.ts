/**
 * Reservas' day grid and list in Chromium, on the demo centre, at a desktop and a phone size, with
 * JavaScript and without: both views pass axe without serious or critical violations (axe runs
 * in the page, so with JavaScript); on the phone one professional's column shows at a time and
 * her chooser switches it; a booking opens from its block.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';
import { entrarAdmin, violacionesGraves } from './admin-apoyo';
import { mundo } from './apoyo';

const SUPER = 'admin@sorvela.cl';

/** A day of the next weeks with a booking in sight on the grid, stepping by "Día siguiente". */
async function diaConReservas(page: Page) {
  await page.goto(mundo().api + '/admin/reservas');
  for (let i = 0; i < 21; i++) {
    if ((await page.locator('section.columna a.cita:visible').count()) > 0) return;
    await page.getByRole('link', { name: 'Día siguiente' }).click();
  }
  throw new Error('ningún día con reservas en tres semanas');
}

for (const js of [true, false]) {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 412, height: 915 },
  ]) {
    test.describe(`Reservas por día a ${viewport.width}×${viewport.height}${js ? '' : ' sin JavaScript'}`, () => {
      test.use({ viewport, javaScriptEnabled: js });
      const sinFallas = async (page: Page, que: string) => {
        if (js) expect(await violacionesGraves(page), que).toEqual([]);
      };

      test(`the grid and the list ${js ? 'pass axe' : 'work'}, and a booking opens from its block`, async ({
        page,
      }) => {
        await entrarAdmin(page, mundo().api, SUPER, mundo().password);
        await diaConReservas(page);
        const columnas = page.locator('section.columna');
        const visibles = await columnas.evaluateAll(
          (s) => s.filter((x) => (x as HTMLElement).offsetParent !== null).length,
        );
        if (viewport.width < 720) {
          // One column at a time; the chooser shows another professional's.
          expect(visibles).toBe(1);
          const elegir = page.getByRole('navigation', { name: 'Profesional a la vista' });
          const otra = elegir.getByRole('link').nth(1);
          const nombre = (await otra.textContent())!;
          await otra.click();
          await expect(page.getByRole('heading', { level: 3, name: nombre })).toBeVisible();
          await sinFallas(page, 'elegida');
          await page.goBack();
        } else {
          expect(visibles).toBe(await columnas.count());
          await expect(
            page.getByRole('navigation', { name: 'Profesional a la vista' }),
          ).toBeHidden();
        }
        await sinFallas(page, 'día');
        await page.screenshot({
          path: `test-results/admin-dia-${viewport.width}${js ? '' : '-sinjs'}.png`,
          fullPage: true,
        });

        const cita = page.locator('section.columna a.cita:visible').first();
        const hora = (await cita.locator('.cuando').textContent())!.split('–')[0];
        await cita.click();
        await expect(page).toHaveURL(/\/admin\/reservas\/\d+$/);
        await expect(page.getByText(new RegExp(` ${hora} a `)).first()).toBeVisible();

        await page.goto(mundo().api + '/admin/reservas/lista');
        await expect(page.getByRole('link', { name: 'Lista' })).toHaveAttribute(
          'aria-current',
          'page',
        );
        expect(await page.locator('tbody tr').count()).toBeLessThanOrEqual(50);
        await sinFallas(page, 'lista');
        await page.screenshot({
          path: `test-results/admin-lista-${viewport.width}${js ? '' : '-sinjs'}.png`,
          fullPage: true,
        });
      });
    });
  }
}
