/**
 * The public website in Chromium, on a phone-sized and a desktop window: booking from `/` to the
 * confirmation (with and without JavaScript, and with the keyboard alone: the day strip's arrow
 * keys and weeks, the review's focus), a coupon link, cancelling from the e-mail's link (asked
 * once), a course enrolment, and an accessibility pass on every page.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';
import { enlaceDelCorreo, mundo, panel, sinViolacionesGraves } from './apoyo';

/**
 * Used twice over: to run the tests at each size, and inside the cancelling journey to repeat the
 * accessibility pass at both.
 */
const TAMANOS = [
  { nombre: 'phone', viewport: { width: 412, height: 915 } },
  { nombre: 'desktop', viewport: { width: 1280, height: 800 } },
];

let n = 0;
/**
 * A name no other call in this process gets: the clock's last five digits, then a counter raised
 * before use, as in "Web 12345-1". `listar` is searched by exact name, so a repeated one could
 * find another test's booking.
 */
const cliente = (base: string) => `${base} ${Date.now() % 100000}-${++n}`;

/**
 * The last stretch shared by the booking tests. It needs the details form already open, with a
 * start chosen, and returns only once the confirmation heading shows, so callers can ask `listar`
 * straight away.
 */
async function datosYConfirmar(
  page: Page,
  nombre: string,
  extra: { rut?: string; revisar?: () => Promise<void> } = {},
) {
  await page.getByLabel('Nombre y apellido').fill(nombre);
  await page.getByLabel('Teléfono').fill('+56 9 5555 1234');
  await page.getByLabel('Correo').fill('clienta.e2e@example.com');
  if (extra.rut) await page.getByLabel(/^RUT/).fill(extra.rut);
  await page.getByRole('button', { name: 'Revisar reserva' }).click();
  // The caller's own checks run here, between the two buttons, the only moment the review is on
  // screen. With no `revisar` it goes straight on to confirm.
  await extra.revisar?.();
  await page.getByRole('button', { name: 'Confirmar reserva' }).click();
  await expect(page.getByRole('heading', { name: /Tu hora quedó reservada/ })).toBeVisible();
}

/**
 * Whether Ana's agenda has a booking under exactly this name, in any status, cancelled ones
 * included.
 */
async function enListar(nombre: string) {
  const datos = (await panel('ana@sorvela.cl', 'listar')) as { citas?: { nombre: string }[] };
  return (datos.citas ?? []).some((c) => c.nombre === nombre);
}

/**
 * Gives each row under the name instead of a yes or no, because a moved booking appears twice: the
 * old start and the new one.
 */
async function citaEnListar(nombre: string) {
  const datos = (await panel('ana@sorvela.cl', 'listar')) as {
    citas?: { nombre: string; status: string; inicio: string }[];
  };
  return (datos.citas ?? []).filter((c) => c.nombre === nombre);
}

/** The strip's next week, by its link (in place with the script, a page load without). */
async function semanaSiguiente(page: Page) {
  const mes = page.locator('#t-mes');
  // The first day's value stands for the week on show. It is read before the click so that the
  // wait below can tell the new week from the old, whether the strip is replaced in place or the
  // page loads again.
  const antes = await page.locator('button[name="dia"]').first().getAttribute('value');
  await page.getByRole('link', { name: /^Semana siguiente/ }).click();
  await expect(page.locator('button[name="dia"]').first()).not.toHaveAttribute('value', antes!);
  await expect(mes).toBeVisible();
}

/** Books, opens the private link of the e-mail, moves the booking, cancels it; listar sees each. */
async function cambiarYCancelarDesdeElCorreo(page: Page, js: boolean) {
  await page.goto('/reservar');
  await page.getByRole('button', { name: /^Manicure permanente/ }).click();
  await page.getByRole('button', { name: 'Ana Rojas' }).click();
  await semanaSiguiente(page);
  // With the script the booking takes the first open day and later moves to the second; without
  // it, the third and then the fourth. The two variants so aim at different days of the same week.
  await page
    .locator('button[name="dia"]:not([disabled])')
    .nth(js ? 0 : 2)
    .click();
  await page.locator('button[name="hora"]').first().click();
  // Also the text by which the e-mail is found, so it carries the clock's digits and the variant,
  // as in "Correo12345js Enlace".
  const nombre = `Correo${Date.now() % 100000}${js ? 'js' : 'html'} Enlace`;
  await datosYConfirmar(page, nombre);
  let enlace: string | null = null;
  // The e-mail may come after the confirmation page, so the search is repeated until it gives a
  // link; the assignment keeps that link for the steps below.
  await expect.poll(() => (enlace = enlaceDelCorreo(nombre))).not.toBeNull();
  // Taken before the move, while the name has a single row: its start is what the cancelled row
  // must show afterwards.
  const [antes] = await citaEnListar(nombre);
  expect(antes.status).toBe('pending');

  await page.goto(enlace!);
  await expect(page.getByRole('heading', { name: `Hola, ${nombre}` })).toBeVisible();
  await expect(page.getByText('Abono pendiente', { exact: true })).toBeVisible();
  // The private page's strip is also taken one week ahead, so the move picks among the days after
  // the one booked above.
  await semanaSiguiente(page);
  await page
    .locator('button[name="dia"]:not([disabled])')
    .nth(js ? 1 : 3)
    .click();
  const hora = page.locator('button[name="hora"]').first();
  // With the script the starts load in place and take the focus; without it, a page load.
  if (js) await expect(hora).toBeFocused();
  // The button's value is later compared with `inicio` as plain text, so the page and `listar`
  // must write a start in the same format.
  const nueva = (await hora.getAttribute('value'))!;
  await hora.click();
  await page.getByRole('button', { name: /^Cambiar mi hora a las/ }).click();
  await expect(page.getByText(/cambiamos tu hora/)).toBeVisible();
  // A move isn't an edit of the row: the old start stays in the agenda as cancelled and a new
  // pending row holds the new one. `arrayContaining` asks for both in whatever order `listar`
  // gives them.
  await expect
    .poll(async () => (await citaEnListar(nombre)).map((c) => [c.status, c.inicio]))
    .toEqual(
      expect.arrayContaining([
        ['cancelled', antes.inicio],
        ['pending', nueva],
      ]),
    );

  // Cancelling asks once; "No, volver" changes nothing, "Sí, cancelar" cancels.
  const cancelar = page.getByRole('button', { name: 'Cancelar mi reserva' });
  // Anchored at both ends, so the heading must name both the day and the time, the time as two
  // digits, a colon and two more, such as "10:30".
  const pregunta = page.getByRole('heading', {
    name: /^¿Cancelar tu hora del .+ a las \d\d:\d\d\?$/,
  });
  await cancelar.click();
  await expect(pregunta).toBeVisible();
  // With the script the question opens in place and takes the focus; without it, its own page.
  if (js) await expect(pregunta).toBeFocused();
  // Remembered now because the accessibility loops below change the window, and the size has to be
  // put back afterwards.
  const ancho = page.viewportSize()!.width;
  await page.screenshot({ path: `test-results/sitio-cancelar-${ancho}-${js ? 'js' : 'html'}.png` });
  if (js) {
    // The question in place and on its own page, at both sizes.
    for (const t of TAMANOS) {
      await page.setViewportSize(t.viewport);
      await sinViolacionesGraves(page);
    }
    // The same question by its own address, which is where the link leads without the script.
    // Opening it leaves the private page, hence the return below.
    await page.goto(`${enlace}/cancelar`);
    for (const t of TAMANOS) {
      await page.setViewportSize(t.viewport);
      await sinViolacionesGraves(page);
    }
    // Puts back the run's own size from its width alone: 1280 gets a height of 800, 412 gets 915.
    await page.setViewportSize({ width: ancho, height: ancho > 500 ? 800 : 915 });
    await page.goto(enlace!);
    // The page was loaded afresh, so the question is closed again; it is reopened to give "No,
    // volver" the same starting point in both variants.
    await cancelar.click();
  }
  await page.getByRole('link', { name: 'No, volver' }).click();
  // Closing the question must return the focus to the button that opened it, or a keyboard user
  // would lose her place.
  if (js) await expect(cancelar).toBeFocused();
  // `toBeHidden` passes both for a heading hidden in place and for one that isn't on the page, so
  // it serves with and without the script.
  await expect(pregunta).toBeHidden();
  // `some`, not `every`: the row left cancelled by the move is still in the list, and only the new
  // one has to be pending.
  expect((await citaEnListar(nombre)).some((c) => c.status === 'pending')).toBe(true);
  await cancelar.click();
  await page.getByRole('button', { name: 'Sí, cancelar' }).click();
  await expect(page.getByText(/cancelamos tu reserva/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancelar mi reserva' })).toHaveCount(0);
  // Now both rows must be cancelled, the one the move left behind and the one just given up. It
  // polls because the agenda is asked separately from the page.
  await expect
    .poll(async () => (await citaEnListar(nombre)).every((c) => c.status === 'cancelled'))
    .toBe(true);
  if (js) await sinViolacionesGraves(page);
}

for (const t of TAMANOS) {
  test.describe(`the website on a ${t.nombre}`, () => {
    test.use({ viewport: t.viewport, baseURL: mundo().api });

    test('books from the home page to the confirmation', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('link', { name: 'Reservar una hora' }).click();
      await page.getByRole('button', { name: /^Manicure permanente/ }).click();
      await page.getByRole('button', { name: 'Ana Rojas' }).click();
      await page.locator('button[name="dia"]:not([disabled])').first().click();
      // The enhancement loads the starts in place and moves the focus to the first one.
      const primera = page.locator('button[name="hora"]').first();
      // This wait also keeps the click below from coming before the day's starts have loaded.
      await expect(primera).toBeFocused();
      await primera.click();
      const nombre = cliente('Web');
      await datosYConfirmar(page, nombre, {
        revisar: async () => {
          // The deposit explained before she confirms: how much, to which account, by when.
          await expect(
            page.getByText(/^Transfiere el abono de \$5\.000 a la cuenta del centro/),
          ).toBeVisible();
          await expect(page.locator('#abono')).toContainText('Titular');
          await page.screenshot({
            path: `test-results/sitio-revisar-${t.viewport.width}.png`,
            fullPage: true,
          });
        },
      });
      await expect(page.getByText('Pendiente', { exact: true })).toBeVisible();
      await expect(page.getByText('Abono pendiente', { exact: true })).toBeVisible();
      // The deadline may be worded in two ways: a full date with its year and time, or simply
      // "antes de tu hora". Either passes, so the test doesn't depend on how far ahead the first
      // open day falls.
      await expect(page.locator('#abono')).toContainText(
        /antes (del \S+ \d+ de \S+ de \d{4} a las \d\d:\d\d|de tu hora)/,
      );
      // Only the address is checked; the link isn't followed, so the test needs nothing from
      // Google.
      await expect(page.getByRole('link', { name: 'Agregar a Google Calendar' })).toHaveAttribute(
        'href',
        /calendar\.google\.com/,
      );
      await page.screenshot({
        path: `test-results/sitio-confirmacion-${t.viewport.width}.png`,
        fullPage: true,
      });
      await sinViolacionesGraves(page);
      // Asked once, without polling: when the confirmation shows, the booking must already be in
      // the agenda.
      expect(await enListar(nombre)).toBe(true);
    });

    test('every page passes axe with no serious violations', async ({ page }) => {
      // A coupon link's landing, usable and not.
      const cupones = ['/reservar?cupon=BIENVENIDA10', '/reservar?cupon=NO-EXISTE-99'];
      for (const ruta of ['/', '/reservar', '/cursos', '/no-existe', ...cupones]) {
        await page.goto(ruta);
        await sinViolacionesGraves(page);
      }
      // The loop ends on a coupon's landing, so the list of courses is opened again to reach a
      // course's own page from it.
      await page.goto('/cursos');
      await page
        .getByRole('link', { name: /Ver e inscribirme/ })
        .first()
        .click();
      await sinViolacionesGraves(page);
      await page.goto('/reservar');
      await page.getByRole('button', { name: /^Manicure permanente/ }).click();
      await page.getByRole('button', { name: 'Cualquiera' }).click();
      // The pass is repeated after each step from here on, because each one brings in content the
      // previous pass couldn't see: the strip, another week, the form, the review.
      await sinViolacionesGraves(page);
      await semanaSiguiente(page);
      await sinViolacionesGraves(page);
      await page.screenshot({ path: `test-results/sitio-semana-${t.viewport.width}.png` });
      await page.locator('button[name="dia"]:not([disabled])').first().click();
      await page.locator('button[name="hora"]').first().click();
      await sinViolacionesGraves(page);
      await page.screenshot({
        path: `test-results/sitio-reservar-${t.viewport.width}.png`,
        fullPage: true,
      });
      // The review, which opens on its heading (nothing is booked without "Confirmar reserva").
      await page.getByLabel('Nombre y apellido').fill('Revisión Axe');
      await page.getByLabel('Teléfono').fill('+56 9 5555 9999');
      await page.getByLabel('Correo').fill('axe@example.com');
      await page.getByRole('button', { name: 'Revisar reserva' }).click();
      // Waiting for the focus also makes sure the review has opened before axe looks at the page.
      await expect(page.getByRole('heading', { name: /Revisa y confirma/ })).toBeFocused();
      await sinViolacionesGraves(page);
      await page.screenshot({ path: `test-results/sitio-revisar-${t.viewport.width}.png` });
    });
  });
}

test.describe('the website without JavaScript', () => {
  test.use({
    javaScriptEnabled: false,
    baseURL: mundo().api,
    viewport: { width: 412, height: 915 },
  });

  test('the same booking with forms and links', async ({ page }) => {
    await page.goto('/reservar');
    await page.getByRole('button', { name: /^Manicure permanente/ }).click();
    await page.getByRole('button', { name: 'Ana Rojas' }).click();
    await semanaSiguiente(page);
    // The way back is offered only once the strip has left its first week, so this link shows that
    // the plain page load really moved ahead.
    await expect(page.getByRole('link', { name: /^Semana anterior/ })).toBeVisible();
    await page.screenshot({ path: 'test-results/sitio-semana-sinjs-412.png', fullPage: true });
    await page.locator('button[name="dia"]:not([disabled])').nth(1).click();
    await page.locator('button[name="hora"]').first().click();
    const nombre = cliente('SinJS');
    await datosYConfirmar(page, nombre);
    await expect(page.getByText('Abono pendiente', { exact: true })).toBeVisible();
    expect(await enListar(nombre)).toBe(true);
  });
});

test.describe('the website by keyboard and from the app’s links', () => {
  test.use({ baseURL: mundo().api, viewport: { width: 1280, height: 800 } });

  test('the whole booking with the keyboard alone', async ({ page }) => {
    // Looked up at each use, so it means whatever has the focus at that moment, not what had it
    // here.
    const activo = page.locator(':focus');
    /** Tab until `destino` has the focus; how many presses it took. */
    const tabHasta = async (destino: ReturnType<Page['locator']>, max = 60) => {
      // Presses before it looks, so the count starts at 1 and a control that already has the focus
      // isn't taken as reached. After `max` presses it throws, which fails the test instead of
      // going round the page for ever.
      for (let i = 1; i <= max; i++) {
        await page.keyboard.press('Tab');
        // The look can fail, for instance when the page changes under it; that counts as "not
        // there yet" and the next Tab is tried.
        if (await destino.evaluate((el) => el === document.activeElement).catch(() => false)) {
          return i;
        }
      }
      throw new Error(`no llegamos a ${destino} en ${max} Tab`);
    };
    // Holds only days that can be chosen, and is looked up anew each time: after a change of week,
    // `first()` and `last()` refer to the new week.
    const dias = page.locator('button[name="dia"]:not([disabled])');
    const diaEnFoco = () => activo.getAttribute('value');

    await page.goto('/reservar');
    await tabHasta(page.getByRole('button', { name: /^Manicure permanente/ }));
    await page.keyboard.press('Enter');
    await tabHasta(page.getByRole('button', { name: 'Ana Rojas' }));
    await page.keyboard.press('Enter');

    // The strip is one tab stop, on its first day with starts.
    await tabHasta(dias.first());
    // Kept to show that Home returns to this very day and not merely to some first button.
    const primero = await diaEnFoco();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses from the first lead to the third open day. Closed days aren't in `dias`, so the
    // arrows must step over them.
    await expect(dias.nth(2)).toBeFocused();
    // Only one day may have `tabindex` 0 even after the arrows have moved; with a second one, Tab
    // would stop twice in the strip.
    await expect(page.locator('button[name="dia"][tabindex="0"]')).toHaveCount(1);
    await page.keyboard.press('End');
    await expect(dias.last()).toBeFocused();
    await page.keyboard.press('Home');
    await expect(dias.first()).toBeFocused();
    expect(await diaEnFoco()).toBe(primero);
    // Past the week's last day, the next week opens in place on its first day.
    await page.keyboard.press('End');
    // Taken on the last open day, the only place from which the right arrow is expected to change
    // the week.
    const ultimo = (await diaEnFoco())!;
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('link', { name: /^Semana anterior/ })).toBeVisible();
    await expect(dias.first()).toBeFocused();
    // The values are dates written year first with padded figures, so comparing them as text
    // follows the calendar: a day 09 sorts before a day 10 of the same month.
    expect((await diaEnFoco())! > ultimo).toBe(true);
    // The mirror of the step above: left from the first day goes back a week and lands on its last
    // open day. The link to an earlier week disappearing shows that the strip is at its start
    // again.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('link', { name: /^Semana anterior/ })).toHaveCount(0);
    await expect(dias.last()).toBeFocused();
    // Forward once more, so the booking below is made in the second week.
    await page.keyboard.press('ArrowRight');
    await expect(dias.first()).toBeFocused();
    await page.screenshot({ path: 'test-results/sitio-tira-teclado-1280.png' });
    // A Tab leaves the strip.
    await page.keyboard.press('Tab');
    await expect(activo).not.toHaveAttribute('name', 'dia');
    // Going back must land on the day that was left, since the strip's single tab stop moves with
    // the focus.
    await page.keyboard.press('Shift+Tab');
    await expect(dias.first()).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(page.locator('button[name="hora"]').first()).toBeFocused();
    // The first Enter opened the day and put the focus on its first start; this one chooses that
    // start.
    await page.keyboard.press('Enter');
    const nombre = cliente('Teclado');
    await tabHasta(page.getByLabel('Nombre y apellido'));
    await page.keyboard.type(nombre);
    // One Tab between fields, with no search: the text goes to whatever has the focus, so this
    // holds only while name, phone and e-mail follow one another in that order.
    await page.keyboard.press('Tab');
    await page.keyboard.type('+56 9 5555 0000');
    await page.keyboard.press('Tab');
    await page.keyboard.type('teclado@example.com');
    await tabHasta(page.getByRole('button', { name: 'Revisar reserva' }));
    await page.keyboard.press('Enter');

    // The review opens on its heading, "Confirmar reserva" a few Tab presses away.
    await expect(page.getByRole('heading', { name: /Revisa y confirma/ })).toBeFocused();
    // The limit of 3 replaces the usual 60, so `tabHasta` itself throws if the button is further
    // away.
    expect(
      await tabHasta(page.getByRole('button', { name: 'Confirmar reserva' }), 3),
    ).toBeLessThanOrEqual(3);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: /Tu hora quedó reservada/ })).toBeVisible();
    expect(await enListar(nombre)).toBe(true);
  });

  test('a coupon from the app arrives applied', async ({ page }) => {
    const r = await panel('ana@sorvela.cl', 'listar');
    const cupones = (r.cupones ?? []) as {
      codigo: string;
      tipo: string;
      propio: boolean;
      activo: boolean;
      ruts?: string[];
    }[];
    // The coupon has to work for a visitor who has given no RUT yet, so those limited to certain
    // RUTs are left out. It must be a percentage because the text checked below says "% de
    // descuento".
    const libre = cupones.find(
      (c) => c.propio && c.activo && c.tipo === 'percent' && !(c.ruts ?? []).length,
    );
    // Data with no such coupon skips the test instead of failing it; past this line `libre` is
    // certain to be set.
    test.skip(!libre, 'la demo no tiene un cupón porcentual libre de Ana');
    const profesional = (r.profesional as { id: number }).id;
    await page.goto(`/reservar?cupon=${libre!.codigo}&profesional=${profesional}`);
    await expect(
      page.getByText(new RegExp(`Cupón ${libre!.codigo}: \\d+% de descuento`)),
    ).toBeVisible();
  });

  test('a personal coupon with another RUT is refused with its reason and books nothing', async ({
    page,
  }) => {
    // A new code on each run, so one saved by an earlier run against the same data doesn't get in
    // the way.
    const codigo = `PERSONAL-${Date.now() % 100000}`;
    // Tied to a single RUT, different from the one typed below. Both have a correct check digit
    // (12.345.678 gives a sum of 138, remainder 6 on dividing by 11, and 11 − 6 = 5), so the
    // refusal is about whose coupon it is and not about a badly written RUT.
    const guardado = await panel('ana@sorvela.cl', 'cupon_guardar', {
      id: null,
      codigo,
      tipo: 'percent',
      valor: 10,
      nombre: 'Solo para una clienta',
      vigente_desde: null,
      vigente_hasta: null,
      usos_maximos: null,
      usos_por_rut: 1,
      activo: true,
      servicios: [],
      ruts: ['11.111.111-1'],
    });
    // Had the coupon not been saved, the refusal below would prove nothing about personal coupons.
    expect(guardado.ok).toBe(true);
    const { profesional } = (await panel('ana@sorvela.cl', 'listar')) as {
      profesional: { id: number };
    };
    // The professional comes in the address, which is why the steps below go from the service
    // straight to the day without choosing "Ana Rojas".
    await page.goto(`/reservar?cupon=${codigo}&profesional=${profesional.id}`);
    await page.getByRole('button', { name: /^Manicure permanente/ }).click();
    await page.locator('button[name="dia"]:not([disabled])').nth(3).click();
    await page.locator('button[name="hora"]').first().click();
    // The code has to travel from the link through the choice of service, day and start to the
    // form; otherwise there would be nothing to refuse.
    await expect(page.getByLabel(/^Cupón/)).toHaveValue(codigo);
    const nombre = cliente('OtroRut');
    await page.getByLabel('Nombre y apellido').fill(nombre);
    await page.getByLabel('Teléfono').fill('+56 9 5555 4321');
    await page.getByLabel('Correo').fill('otro.rut@example.com');
    await page.getByLabel(/^RUT/).fill('12.345.678-5');
    // The live check says it as the client types, and the form says it again on sending.
    const motivo = page.getByText('Ese cupón es personal y no está a tu nombre.');
    // Must show before the button is pressed. Checked only afterwards, it couldn't tell the live
    // check from the form's own answer.
    await expect(motivo).toBeVisible();
    await page.getByRole('button', { name: 'Revisar reserva' }).click();
    await expect(motivo).toBeVisible();
    // The refusal has to stop at the form: with no review there is no way to confirm, and the
    // agenda is then asked to make sure nothing was booked.
    await expect(page.getByRole('button', { name: 'Confirmar reserva' })).toHaveCount(0);
    expect(await enListar(nombre)).toBe(false);
  });
});

// Each journey a client takes from her e-mails, at both sizes, with and without the script.
for (const t of TAMANOS) {
  for (const js of [true, false]) {
    test.describe(`the client's journeys on a ${t.nombre} ${js ? 'with' : 'without'} JavaScript`, () => {
      // Script and window size are fixed when the browser context is created, so they are set for
      // the whole group and not inside a test.
      test.use({ viewport: t.viewport, baseURL: mundo().api, javaScriptEnabled: js });

      test('booking, moving and cancelling from the e-mail’s link; the agenda sees each', async ({
        page,
      }) => {
        // The variant is passed on because it decides the days used, the focus checks and the
        // accessibility passes, which run only with the script.
        await cambiarYCancelarDesdeElCorreo(page, js);
      });

      test('enrolling in a course', async ({ page }) => {
        await page.goto('/cursos');
        await page
          .getByRole('link', { name: /Ver e inscribirme/ })
          .first()
          .click();
        // Dates that can't be chosen are disabled; the first of the others is taken, so the course
        // needs at least one still open.
        const fecha = page.locator('input[name="fecha"]:not([disabled])').first();
        await fecha.check();
        const nombre = cliente('Alumna');
        await page.getByLabel('Nombre y apellido').fill(nombre);
        await page.getByLabel('Teléfono').fill('+56 9 4444 1234');
        await page.getByLabel('Correo').fill('alumna.e2e@example.com');
        await page.getByRole('button', { name: 'Inscribirme' }).click();
        await expect(page.getByText('Pendiente', { exact: true })).toBeVisible();
        await page.screenshot({
          path: `test-results/sitio-inscrita-${t.viewport.width}-${js ? 'js' : 'html'}.png`,
          fullPage: true,
        });
      });
    });
  }
}
