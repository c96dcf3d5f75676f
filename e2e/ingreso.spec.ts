// The sign-in screen and the session it leaves in the browser.
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';

import { entrar, mundo, reserva } from './apoyo';

/**
 * Must equal the key the app stores its session under. With a different key the wrong-password
 * test would still pass, since an absent entry reads as null; the reload test is the one that
 * would fail.
 */
const CLAVE_SESION = 'mi-agenda-sesion';

/**
 * Scoped to the `Secciones` list because the screen has other tabs, such as `Por confirmar`, that
 * would upset the counts and positions.
 */
const pestanas = (page: Page) => page.getByRole('tablist', { name: 'Secciones' }).getByRole('tab');

/**
 * Stops at the click without waiting for a result, so the tests can check a refused sign-in as
 * well as a good one.
 */
const llenar = async (page: Page, email: string, password: string) => {
  await page.goto('/');
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
};

test.describe('signing in', () => {
  // The tabs are listed in screen order. Matching an array of patterns also checks their number,
  // so for Carla an extra `Bloqueos` or `Cupones` tab would fail the test.
  for (const [email, nombre, tabs] of [
    ['ana@sorvela.cl', 'Ana Rojas', ['Citas', 'Agenda', 'Cursos', 'Bloqueos', 'Cupones']],
    ['carla@sorvela.cl', 'Carla Muñoz', ['Citas', 'Agenda', 'Cursos']],
  ] as const) {
    test(`${email} reaches the shell with the tabs of her permissions`, async ({ page }) => {
      // One pending booking at least, whatever other files did with the demo ones.
      const r = await reserva(['--profesional', email, '--nombre', `Ingreso ${Date.now()}`]);
      expect(r.code, r.stdout + r.stderr).toBe(0);
      await entrar(page, email);
      await expect(page.getByText(`Hola, ${nombre}`)).toBeVisible();
      await expect(page.getByText('SORVELA · MI AGENDA')).toBeVisible();
      // Each entry's text is its icon glyph, the pending count when there is one, and its label.
      await expect(pestanas(page)).toHaveText(tabs.map((t) => new RegExp(`${t}$`)));
      // The pending pill and the «Por confirmar» list count the same bookings.
      const rotulo = (await pestanas(page).first().getAttribute('aria-label')) ?? '';
      // A label such as `Citas, 3 por confirmar` gives `3`. Without a count the result is
      // undefined, and the next check fails showing the label.
      const n = /^Citas, (\d+) por confirmar$/.exec(rotulo)?.[1];
      expect(n, rotulo).toBeDefined();
      // The count and the label are separate elements with no space between them in the text, so
      // three pending bookings read `3Citas`.
      await expect(pestanas(page).first()).toContainText(`${n}Citas`);
      await expect(page.getByRole('tab', { name: `Por confirmar ${n}` })).toBeVisible();
      await expect(pestanas(page).first()).toHaveAttribute('aria-selected', 'true');
      await pestanas(page).nth(1).click();
      await expect(pestanas(page).nth(1)).toHaveAttribute('aria-selected', 'true');
      await expect(pestanas(page).first()).toHaveAttribute('aria-selected', 'false');
      await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0);
    });
  }

  test('"Olvidé mi contraseña" keeps the typed e-mail, trimmed as on the phone', async ({
    page,
  }) => {
    await page.goto('/');
    // Typed key by key, spaces included, so the field goes through the same changes as with a real
    // keyboard. The trimmed value is checked once the form has switched.
    await page.getByLabel('Correo').pressSequentially('  ana@sorvela.cl ');
    await page.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
    await expect(page.getByLabel('Contraseña')).toHaveCount(0);
    await expect(page.getByLabel('Correo')).toHaveValue('ana@sorvela.cl');
    await expect(page.getByRole('button', { name: 'Enviarme un enlace' })).toBeEnabled();
  });

  test('a wrong password shows the credentials text and stays on the form', async ({ page }) => {
    await llenar(page, 'ana@sorvela.cl', 'no-es-la-clave');
    await expect(page.getByText('Correo o contraseña incorrectos.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    // Checked after the error text is on screen, when the answer has arrived: a failed sign-in
    // must leave no session behind.
    expect(await page.evaluate((k) => localStorage.getItem(k), CLAVE_SESION)).toBeNull();
  });

  test('an account that is not a professional sees its notice on the form', async ({ page }) => {
    // The password is right, so it is the kind of account that gets refused and not the
    // credentials.
    await llenar(page, 'admin@sorvela.cl', mundo().password);
    await expect(
      page.getByText('Esta app es para profesionales. La administración sigue en la web.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(pestanas(page)).toHaveCount(0);
  });

  test('an unreachable server shows the connection text', async ({ page }) => {
    // Set before the form is opened and limited to the API's address, so the page itself still
    // loads and only the calls to the server fail.
    await page.route(`${mundo().api}/**`, (ruta) => ruta.abort('connectionrefused'));
    await llenar(page, 'ana@sorvela.cl', mundo().password);
    await expect(page.getByText('No pudimos conectar. Revisa tu conexión.')).toBeVisible();
    await expect(page.getByText('Correo o contraseña incorrectos.')).toHaveCount(0);
    // Back online, the same form signs in.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // Nothing is filled in again, so this also shows that the form kept the e-mail and password
    // through the failure.
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(pestanas(page).first()).toBeVisible();
  });
});

test('a reload keeps the session stored in localStorage', async ({ page }) => {
  await entrar(page);
  const guardada = await page.evaluate((k) => localStorage.getItem(k), CLAVE_SESION);
  // A missing entry becomes an empty object, which fails the match on the e-mail.
  expect(JSON.parse(guardada ?? '{}')).toMatchObject({ user: { email: 'ana@sorvela.cl' } });
  await page.reload();
  await expect(page.getByText('Hola, Ana Rojas')).toBeVisible();
  // With the greeting already visible, the absence of the e-mail field shows that the session was
  // restored without signing in again.
  await expect(page.getByLabel('Correo')).toHaveCount(0);
});
