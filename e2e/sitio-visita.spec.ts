/**
 * A visit of two services on the website, in Chromium at a phone's and a desktop's size, with
 * and without JavaScript: "Agregar otro servicio", one booking of the whole length (as the app's
 * `listar` sees it), then moved and cancelled from the private link of its e-mail; axe on the
 * pages of the visit.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';
import { enlaceDelCorreo, mundo, panel, sinViolacionesGraves } from './apoyo';

/**
 * Crossed with the script on and off below, these two sizes make four runs of the same test. The
 * width also goes into the screenshot names, so the runs don't overwrite each other's pictures.
 */
const TAMANOS = [
  { nombre: 'phone', viewport: { width: 412, height: 915 } },
  { nombre: 'desktop', viewport: { width: 1280, height: 800 } },
];

interface CitaListar {
  nombre: string;
  status: string;
  inicio: string;
  fin: string;
  servicio: string;
  adicionales: string[];
  total: number;
}

/**
 * The bookings in Ana's `listar` under exactly this name, whatever their status. A reply with no
 * `citas` gives an empty list instead of throwing, so the polls below simply try again.
 */
async function citasDe(nombre: string): Promise<CitaListar[]> {
  const datos = (await panel('ana@sorvela.cl', 'listar')) as { citas?: CitaListar[] };
  return (datos.citas ?? []).filter((c) => c.nombre === nombre);
}

/**
 * Length in minutes: the two instants are subtracted in milliseconds and divided by 60,000, so
 * 10:00 to 12:00 is 7,200,000 ms, or 120.
 */
const largo = (c: Pick<CitaListar, 'inicio' | 'fin'>) =>
  (Date.parse(c.fin) - Date.parse(c.inicio)) / 60_000;

/**
 * Runs started so far in this worker process. It must live outside the tests, since each run takes
 * its week from it; a new worker loads the module afresh and counts from 0 again.
 */
let n = 0;

/** Walks the day strip `k` weeks ahead by its "Semana siguiente" link, with or without script. */
async function aLaSemana(page: Page, k: number) {
  // A locator is looked up anew at each use, so after a click this one means the first day of the
  // week just opened.
  const primerDia = page.locator('button[name="dia"]').first();
  for (let i = 0; i < k; i++) {
    const antes = await primerDia.getAttribute('value');
    await page.getByRole('link', { name: /^Semana siguiente/ }).click();
    // Waits until the strip has really changed. Without it the next turn could read the old week's
    // day and click the old link, ending fewer than `k` weeks ahead. With `k` 0 the loop does
    // nothing.
    await expect(primerDia).not.toHaveAttribute('value', antes!);
  }
}

for (const t of TAMANOS) {
  for (const js of [true, false]) {
    test.describe(`a visit on a ${t.nombre} ${js ? 'with' : 'without'} JavaScript`, () => {
      test.use({ viewport: t.viewport, baseURL: mundo().api, javaScriptEnabled: js });

      test('is booked, moved and cancelled as one booking', async ({ page }) => {
        const ancho = t.viewport.width;
        await page.goto('/reservar');
        await page.getByRole('button', { name: /^Manicure permanente/ }).click();
        await page.getByText('Agregar otro servicio').click();
        await page.screenshot({ path: `test-results/visita-agregar-${ancho}-${js}.png` });
        await page.getByRole('button', { name: /^Agregar Pedicure spa/ }).click();
        await expect(page.getByText('+ Pedicure spa')).toBeVisible();
        await expect(page.getByText(/Tu visita: 2 servicios seguidos · 2 h/)).toBeVisible();
        // Only who gives both: Ana.
        await expect(page.getByRole('button', { name: 'Carla Muñoz' })).toHaveCount(0);
        if (js) await sinViolacionesGraves(page);
        await page.getByRole('button', { name: 'Ana Rojas' }).click();
        // Each of the four runs books in a week of its own, so none takes another's hour.
        const semana = n++;
        // `semana` holds the value from before the increment: 0 for the first run, which stays in
        // the week shown, then 1, 2 and 3. It is kept because the move further down must return to
        // the same week.
        await aLaSemana(page, semana);
        await page.locator('button[name="dia"]:not([disabled])').nth(1).click();
        await page.locator('button[name="hora"]').first().click();
        // The name is the key by which `listar` and the e-mail are searched, so it must be unique.
        // The clock's last five digits repeat every 100 seconds; `n`, already incremented, tells
        // the runs apart: 12345 and 1 give "Visita123451 Js".
        const nombre = `Visita${Date.now() % 100000}${n} ${js ? 'Js' : 'Html'}`;
        await page.getByLabel('Nombre y apellido').fill(nombre);
        await page.getByLabel('Teléfono').fill('+56 9 5555 1234');
        await page.getByLabel('Correo').fill('visita.e2e@example.com');
        await page.getByRole('button', { name: 'Revisar reserva' }).click();
        await expect(
          page.getByText('Manicure permanente + Pedicure spa', { exact: true }),
        ).toBeVisible();
        await expect(page.getByText('$43.000').first()).toBeVisible();
        await page.screenshot({
          path: `test-results/visita-revisar-${ancho}-${js}.png`,
          fullPage: true,
        });
        await page.getByRole('button', { name: 'Confirmar reserva' }).click();
        await expect(page.getByRole('heading', { name: /Tu hora quedó reservada/ })).toBeVisible();
        await expect(
          page.getByText('Manicure permanente + Pedicure spa', { exact: true }),
        ).toBeVisible();

        // One booking in the app's snapshot: the first service, the second as an add-on, 2 hours.
        let antes: CitaListar | undefined;
        // The poll keeps its last answer in `antes`, so the checks after it read the very booking
        // that ended the wait.
        await expect.poll(async () => (antes = (await citasDe(nombre))[0])).toBeTruthy();
        expect([antes!.servicio, antes!.adicionales, largo(antes!), antes!.total]).toEqual([
          'Manicure permanente',
          ['Pedicure spa'],
          120,
          43000,
        ]);

        let enlace: string | null = null;
        // Null until the e-mail is found, which keeps the poll going; once it passes, `enlace` is
        // set and can be opened.
        await expect.poll(() => (enlace = enlaceDelCorreo(nombre))).not.toBeNull();
        await page.goto(enlace!);
        await expect(
          page.getByText('Manicure permanente + Pedicure spa', { exact: true }),
        ).toBeVisible();
        await aLaSemana(page, semana);
        // The booking was made on the second open day (`nth` counts from 0), so the third aims the
        // move at another day of the same week.
        await page.locator('button[name="dia"]:not([disabled])').nth(2).click();
        const hora = page.locator('button[name="hora"]').first();
        if (js) await expect(hora).toBeFocused();
        // Read before the click, while the button is still there; the agenda must show this same
        // start after the move.
        const nueva = (await hora.getAttribute('value'))!;
        await hora.click();
        await page.getByRole('button', { name: /^Cambiar mi hora a las/ }).click();
        await expect(page.getByText(/cambiamos tu hora/)).toBeVisible();
        // Only pending rows are compared, and against a list of exactly one: the move must leave a
        // single live booking at the new start, still 120 minutes long and with its add-on.
        await expect
          .poll(async () =>
            (await citasDe(nombre))
              .filter((c) => c.status === 'pending')
              .map((c) => [c.inicio, largo(c), c.adicionales]),
          )
          .toEqual([[nueva, 120, ['Pedicure spa']]]);
        await page.screenshot({
          path: `test-results/visita-mi-reserva-${ancho}-${js}.png`,
          fullPage: true,
        });
        if (js) await sinViolacionesGraves(page);

        await page.getByRole('button', { name: 'Cancelar mi reserva' }).click();
        await page.getByRole('button', { name: 'Sí, cancelar' }).click();
        await expect(page.getByText(/cancelamos tu reserva/)).toBeVisible();
        // Takes in each row under the name, not just the latest, so nothing of the visit may stay
        // pending.
        await expect
          .poll(async () => (await citasDe(nombre)).every((c) => c.status === 'cancelled'))
          .toBe(true);
      });
    });
  }
}
