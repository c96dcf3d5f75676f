/**
 * The administration at /admin on the demo centre, in Chromium at a desktop and a phone size:
 * every page passes axe without serious or critical violations; a professional created here
 * signs in to the app with the services and hours given; a price changed and a professional
 * turned off show on the website's /reservar.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';
import path from 'node:path';
import { enlaceEnCorreo, entrarAdmin, violacionesGraves } from './admin-apoyo';
import { mundo } from './apoyo';

/**
 * Every administration test in this spec signs in with this account and the password from mundo().
 */
const SUPER = 'admin@sorvela.cl';

// Each size registers its own describe block, so the page sweep runs twice. The tests further down
// stand outside this loop and run once, at whatever size the project sets.
for (const viewport of [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
]) {
  test.describe(`administración a ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('every page passes axe with no serious or critical violations', async ({ page }) => {
      const api = mundo().api;
      // These two pages are visited before entrarAdmin, so axe sees them as someone without a
      // session does.
      for (const ruta of ['/admin/ingreso', '/admin/olvide']) {
        await page.goto(api + ruta);
        expect(await violacionesGraves(page), ruta).toEqual([]);
      }
      await entrarAdmin(page, api, SUPER, mundo().password);
      for (const ruta of [
        '/admin/reservas',
        '/admin/reservas/nueva',
        '/admin/reservas/1',
        '/admin/profesionales',
        '/admin/profesionales/nueva',
        '/admin/profesionales/1',
        '/admin/servicios',
        '/admin/servicios/1',
        '/admin/cursos',
        '/admin/cursos/1',
        '/admin/cupones',
        '/admin/ajustes',
        '/admin/correos',
        '/admin/registro',
        '/admin/cuentas',
      ]) {
        // goto can resolve to null, hence the optional call. An undefined status then fails the
        // comparison with 200, and the path passed as message tells which page it was.
        const r = await page.goto(api + ruta);
        expect(r?.status(), ruta).toBe(200);
        expect(await violacionesGraves(page), ruta).toEqual([]);
        if (['/admin/reservas', '/admin/profesionales/1', '/admin/ajustes'].includes(ruta)) {
          // The slashes become dashes and the width closes the name, so the two sizes don't
          // overwrite each other: /admin/profesionales/1 at 1280 gives
          // admin-admin-profesionales-1-1280.png.
          await page.screenshot({
            path: `test-results/admin${ruta.replace(/\//g, '-')}-${viewport.width}.png`,
          });
        }
      }
      // A form sent with mistakes: the error summary and the marked fields pass too.
      await page.goto(api + '/admin/servicios');
      // The form is sent just as it opens, with nothing filled in. Waiting for the alert makes axe
      // look at the page with its errors, not at the one before.
      await page.getByRole('button', { name: 'Crear servicio' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await violacionesGraves(page), 'errores').toEqual([]);
    });
  });
}

/**
 * Fills the new professional's form, then her hours on the page it leads to, and returns the id
 * the server gave her. The caller needs that id to ask for her slots and to reopen her page. The
 * two services ticked here are the ones the test later looks for in her panel's reply.
 */
async function crearProfesional(page: Page, email: string, nombre: string) {
  const api = mundo().api;
  await page.goto(api + '/admin/profesionales/nueva');
  await page.getByLabel('Correo').fill(email);
  // Label matching is by substring unless told otherwise, so exact keeps out other labels that
  // merely contain «Nombre».
  await page.getByLabel('Nombre', { exact: true }).fill(nombre);
  await page.getByLabel('Confirmar y rechazar reservas').check();
  await page.getByLabel(/^Manicure permanente/).check();
  await page.getByLabel(/^Pedicure spa/).check();
  await page.getByRole('button', { name: 'Crear profesional' }).click();
  // The digits matter: /admin/profesionales/nueva doesn't match, so the id below is read after the
  // server has answered. Read too early, the last piece would be «nueva» and the id NaN.
  await expect(page).toHaveURL(/\/admin\/profesionales\/\d+/);
  const id = Number(new URL(page.url()).pathname.split('/').pop());
  // The first number in the field's name is the weekday (2 is Tuesday, as in getUTCDay) and the
  // second the stretch within it. Two stretches, 10:00 to 13:00 and 15:00 to 19:00, leave a gap at
  // midday that the test checks for in the slots.
  await page.locator('[name="desde_2_0"]').fill('10:00');
  await page.locator('[name="hasta_2_0"]').fill('13:00');
  await page.locator('[name="desde_2_1"]').fill('15:00');
  await page.locator('[name="hasta_2_1"]').fill('19:00');
  await page.getByRole('button', { name: 'Guardar horario' }).click();
  await expect(page.locator('[name="desde_2_1"]')).toHaveValue('15:00');
  return id;
}

test('a professional created here chooses her password and signs in to the app with her services and hours', async ({
  page,
}) => {
  const m = mundo();
  const email = 'dora.e2e@sorvela.cl';
  await entrarAdmin(page, m.api, SUPER, m.password);
  const id = await crearProfesional(page, email, 'Dora Pérez');

  const enlace = await enlaceEnCorreo(
    path.join(m.dataDir, 'correos'),
    email,
    '/restablecer?token=',
  );
  await page.goto(enlace);
  await page.getByLabel('Nueva contraseña').fill('la-clave-de-dora');
  await page.getByLabel('Repite la contraseña').fill('la-clave-de-dora');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  // Waiting for the confirmation keeps the next goto from cutting off the form's submission.
  await expect(page.getByText(/tu contraseña cambió/)).toBeVisible();

  // Signing in is spelled out here because entrar() types the shared demo password, and hers is
  // the one she has just chosen.
  await page.goto('/');
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill('la-clave-de-dora');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('tab', { name: /^Citas/ })).toBeVisible({ timeout: 30_000 });

  // What her app received: the services and the Tuesday hours given above.
  const t = await fetch(`${m.api}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: m.anonKey },
    body: JSON.stringify({ email, password: 'la-clave-de-dora' }),
  });
  const { access_token } = (await t.json()) as { access_token: string };
  const r = await fetch(`${m.api}/functions/v1/pro-panel`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: m.anonKey,
      Authorization: `Bearer ${access_token}`,
    },
    body: JSON.stringify({ accion: 'listar' }),
  });
  // Searching the whole reply as text finds the service names wherever the panel nests them.
  const datos = JSON.stringify(await r.json());
  expect(datos).toContain('Manicure permanente');
  expect(datos).toContain('Pedicure spa');
  // Starts from tomorrow and steps to the next Tuesday, so it is never today, when some hours
  // could already be past. Run on a Tuesday, it lands seven days ahead. Weekday and date are both
  // taken in UTC, so they agree.
  let martes = new Date(Date.now() + 86_400_000);
  while (martes.getUTCDay() !== 2) martes = new Date(martes.getTime() + 86_400_000);
  const slots = (await (
    await fetch(`${m.api}/rest/v1/rpc/slots_disponibles`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: m.anonKey },
      body: JSON.stringify({
        p_service: 1,
        p_fecha: martes.toISOString().slice(0, 10),
        p_professional: id,
      }),
    })
  ).json()) as { inicio: string }[];
  // Characters 11 to 15 of an ISO time are its hour and minutes as the server wrote them:
  // 2027-03-09T10:00:00 gives 10:00. No time zone conversion takes place, and zero-padded hours
  // compare correctly as text in the filter below.
  const horas = slots.map((s) => s.inicio.slice(11, 16));
  expect(horas[0]).toBe('10:00');
  expect(horas).toContain('15:00');
  expect(horas.filter((h) => h >= '13:00' && h < '15:00')).toEqual([]);

  // Turned off, she is no longer offered on the website's booking form.
  const conManicure = async () => {
    await page.goto(`${m.api}/reservar`);
    await page.getByRole('button', { name: /^Manicure permanente/ }).click();
    // Seeing «Cualquiera» proves the choice of professionals is drawn. Without it, the final check
    // that Dora is absent would also pass on a page still loading.
    await expect(page.getByRole('button', { name: 'Cualquiera' })).toBeVisible();
  };
  await conManicure();
  await expect(page.getByRole('button', { name: 'Dora Pérez' })).toBeVisible();
  await page.goto(`${m.api}/admin/profesionales/${id}`);
  await page.getByLabel('Activa (puede entrar a la app y recibir reservas)').uncheck();
  await page.getByRole('button', { name: 'Guardar datos' }).click();
  await expect(
    page.getByLabel('Activa (puede entrar a la app y recibir reservas)'),
  ).not.toBeChecked();
  await conManicure();
  await expect(page.getByRole('button', { name: 'Dora Pérez' })).toHaveCount(0);
});

test('a price changed here is the price the website offers', async ({ page }) => {
  const m = mundo();
  await entrarAdmin(page, m.api, SUPER, m.password);
  await page.goto(`${m.api}/admin/servicios/2`);
  // The name is read from the form, not written here, so the website's button can be found
  // whatever the demo calls service 2.
  const nombre = await page.getByLabel('Nombre').inputValue();
  await page.getByLabel('Precio ($)').fill('13.990');
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  // The closing $ tells the list from the service's own page, /admin/servicios/2, where the form
  // was sent.
  await expect(page).toHaveURL(/\/admin\/servicios$/);
  await expect(page.getByRole('cell', { name: '$13.990' })).toBeVisible();
  await page.goto(`${m.api}/reservar`);
  await expect(
    page.getByRole('button', { name: `${nombre}, $13.990`, exact: false }),
  ).toBeVisible();
});
