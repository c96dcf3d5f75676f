// The agenda shell in the browser: the sign-out dialog, signing out without a server, and a
// booking that arrives while the shell is open.
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';

import { entrar, mundo, reserva } from './apoyo';

/**
 * The localStorage key the app's session is stored under. The tests read it to tell a real
 * sign-out from a mere change of screen.
 */
const CLAVE_SESION = 'mi-agenda-sesion';

/**
 * The callback runs inside the browser and can't see this module's constants, so the key travels
 * as an argument. Gives null when no session is stored.
 */
const sesionGuardada = (page: Page) => page.evaluate((k) => localStorage.getItem(k), CLAVE_SESION);

/**
 * The button that opens the dialog has the same name, so the role is what tells them apart. A
 * locator is looked up anew at each use, so this serves both for the open dialog and for its
 * absence.
 */
const dialogo = (page: Page) => page.getByRole('alertdialog', { name: 'Cerrar sesión' });

const abrirSalida = async (page: Page) => {
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(dialogo(page)).toBeVisible();
  await expect(dialogo(page)).toContainText('¿Salir de Mi agenda en este celular?');
};

/**
 * Both halves are needed: the sign-in button is there and the shell's tab bar is gone.
 */
const enIngreso = async (page: Page) => {
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
};

// Carla signs out here: a sign-out ends every session of the account, and Ana's are the ones
// the other browser tests set their data up with.
test.describe('signing out', () => {
  test('the confirmation dialog: «Cancelar» and Escape keep the shell, «Salir» leaves', async ({
    page,
  }) => {
    await entrar(page, 'carla@sorvela.cl');
    await abrirSalida(page);
    await dialogo(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialogo(page)).toHaveCount(0);
    await expect(page.getByText('Hola, Carla Muñoz')).toBeVisible();

    await abrirSalida(page);
    await page.keyboard.press('Escape');
    await expect(dialogo(page)).toHaveCount(0);
    // Closing the dialog must leave the stored session alone too, not just the screen.
    expect(await sesionGuardada(page)).not.toBeNull();

    await abrirSalida(page);
    await dialogo(page).getByRole('button', { name: 'Salir' }).click();
    await enIngreso(page);
    expect(await sesionGuardada(page)).toBeNull();
    // A reload drops whatever the app held in memory, so what shows next depends on what was
    // stored.
    await page.reload();
    await enIngreso(page);
  });

  test('without a server it still signs out, and a reload stays signed out', async ({ page }) => {
    // Signing in needs the server, so it comes before the route that cuts it off.
    await entrar(page, 'carla@sorvela.cl');
    const intentadas: string[] = [];
    // Requests to the API are noted and then refused as if nothing listened there. The app's own
    // pages come from another origin, mundo().web, so the reload at the end still works.
    await page.route(`${mundo().api}/**`, (ruta) => {
      intentadas.push(new URL(ruta.request().url()).pathname);
      return ruta.abort('connectionrefused');
    });
    await abrirSalida(page);
    await dialogo(page).getByRole('button', { name: 'Salir' }).click();
    await enIngreso(page);
    expect(await sesionGuardada(page)).toBeNull();
    // The push tokens' removal and the sign-out were both tried before giving up on the server.
    expect(intentadas).toEqual(
      expect.arrayContaining(['/rest/v1/pro_push_tokens', '/auth/v1/logout']),
    );
    // The route is still in force here, so the app starts again without a server.
    await page.reload();
    await enIngreso(page);
  });
});

test.describe('a booking made meanwhile', () => {
  test.beforeEach(async ({ context }) => {
    // Permission and script are set on the context before a test opens its page. An init script
    // runs ahead of the page's own scripts on every load, so the app finds the recording
    // Notification from the start.
    await context.grantPermissions(['notifications'], { origin: mundo().web });
    // Records every notice the app raises, and still hands it to the browser.
    await context.addInitScript(() => {
      // The list belongs to one load of the page: a reload runs this script again and starts it
      // empty, which the poll test relies on.
      const avisos: { titulo: string; cuerpo: string }[] = [];
      Object.defineProperty(window, '__avisos', { value: avisos });
      const Real = window.Notification;
      // A plain function, since an arrow function can't be called with new. When a constructor
      // returns an object, new yields that object, so the app receives the real notification, or
      // an empty object if the browser refuses to build one.
      function Registrada(titulo: string, opciones?: NotificationOptions) {
        avisos.push({ titulo, cuerpo: opciones?.body ?? '' });
        try {
          return new Real(titulo, opciones);
        } catch {
          return {};
        }
      }
      // A getter, so the app reads the permission as it stands at that moment and not a copy from
      // load time.
      Object.defineProperty(Registrada, 'permission', { get: () => Real.permission });
      Object.assign(Registrada, { requestPermission: () => Real.requestPermission() });
      Object.defineProperty(window, 'Notification', { value: Registrada, configurable: true });
    });
  });

  const avisos = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { __avisos: { titulo: string; cuerpo: string }[] }).__avisos,
    );

  const citas = (page: Page) => page.getByRole('tablist').getByRole('tab', { name: /^Citas/ });

  // Reads the count out of the tab's accessible name: «Citas, 3 por confirmar» gives 3, and a name
  // without a count gives 0.
  const pendientes = async (page: Page) => {
    const nombre = (await citas(page).getAttribute('aria-label')) ?? '';
    return Number(/^Citas, (\d+) por confirmar$/.exec(nombre)?.[1] ?? 0);
  };

  const reservar = async (nombre: string) => {
    const r = await reserva(['--nombre', nombre, '--json']);
    expect(r.code, r.stderr).toBe(0);
    // The booking is the last line of the output, so anything printed before it is ignored.
    return JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
  };

  // The tab becomes hidden and visible again, as when the professional comes back to it.
  const volverAlFrente = (page: Page) =>
    page.evaluate(() => {
      // Going through hidden first gives the app a real change to react to. The property is
      // redefined on the second turn, which would throw if it weren't configurable.
      for (const estado of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: estado, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });

  test('shows on return to the tab with its notice and one more pending', async ({ page }) => {
    await entrar(page);
    await expect(page.getByText('Recientes').first()).toBeVisible();
    // The count is compared with this starting value, since the demo and other tests may have
    // bookings pending.
    const antes = await pendientes(page);
    const nombre = `Vuelta ${Date.now()}`;
    await reservar(nombre);
    await volverAlFrente(page);
    await expect(page.getByText(nombre).first()).toBeVisible();
    await expect.poll(() => pendientes(page)).toBe(antes + 1);
    await expect(citas(page)).toContainText(String(antes + 1));
    // The whole list is compared, so a second notice for the same booking would fail too. The name
    // goes into the pattern as it is, which works because it holds just letters, digits and a
    // space.
    await expect
      .poll(() => avisos(page))
      .toEqual([
        { titulo: 'Nueva reserva', cuerpo: expect.stringMatching(`^${nombre} · .+ · .+`) },
      ]);
  });

  test('shows at the next poll, and a reload lists it without a new notice', async ({ page }) => {
    // The clock must be in place before the app starts, or its polling timer would be set on the
    // real one.
    await page.clock.install();
    await entrar(page);
    const nombre = `Sondeo ${Date.now()}`;
    await reservar(nombre);
    expect(await avisos(page)).toEqual([]);
    // Jumps the page's clock a minute ahead, so a poll due in that time fires without the test
    // waiting for it.
    await page.clock.fastForward(60_000);
    await expect(page.getByText(nombre).first()).toBeVisible();
    await expect.poll(() => avisos(page)).toHaveLength(1);
    expect((await avisos(page))[0]).toMatchObject({ titulo: 'Nueva reserva' });

    await page.reload();
    // The booking must be on screen before the notices are read, otherwise an empty list could
    // just mean that nothing had loaded yet.
    await expect(page.getByText(nombre).first()).toBeVisible();
    // The first load of a session announces nothing, however much it brings.
    expect(await avisos(page)).toEqual([]);
  });
});
