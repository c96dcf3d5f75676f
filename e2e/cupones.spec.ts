/**
 * The coupons tab in a real browser: a coupon for two clients by RUT made in the editor, its
 * message copied to the clipboard, paused from the editor; and a coupon made here redeemed by a
 * booking from the command line.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';

import { entrar, mundo, panel, reserva } from './apoyo';

/**
 * The account behind each call to the panel here. The coupons made in the browser are looked up in
 * this same professional's listing.
 */
const ANA = 'ana@sorvela.cl';
const RUT_INVALIDO = 'Ese RUT no es válido. Revisa el dígito verificador.';

/**
 * Only the fields these tests read. In the listing `ruts` holds bare digits, without dots or
 * hyphen, whatever form was typed in the editor.
 */
interface CuponListado {
  codigo: string;
  activo: boolean;
  ruts: string[];
  usos: number;
}

/** A code that no other run of these tests has taken: codes are unique across the centre. */
function codigoNuevo(prefijo: string): string {
  // The millisecond clock in base 36 takes 8 characters, so `RUTS-` plus the clock makes 13 and
  // the cut at 20 removes nothing. A prefix longer than 11 characters would lose the clock's last
  // digits, the ones that change fastest, and codes could repeat. Upper case matters because the
  // tests compare the code exactly with the field, the card and the listing.
  return `${prefijo}-${Date.now().toString(36)}`.toUpperCase().slice(0, 20);
}

/**
 * Reads the coupons through the panel instead of the screen, so a test can compare what was stored
 * with what is shown. A refused call throws with the whole answer in its message. The cast at the
 * end checks nothing at run time.
 */
async function listar(): Promise<{
  profesional: { id: number };
  cupones: CuponListado[];
  servicios_cupon: { id: number; nombre: string; precio: number }[];
}> {
  const r = await panel(ANA, 'listar');
  if (r.ok !== true) throw new Error(`listar: ${JSON.stringify(r)}`);
  return r as never;
}

/**
 * Signs in and waits for the new-coupon button, so callers can use the tab at once.
 */
async function abrirCupones(page: Page) {
  await entrar(page);
  await page.getByRole('tab', { name: /^Cupones/ }).click();
  await expect(page.getByRole('button', { name: 'Nuevo cupón' })).toBeVisible();
}

/**
 * A locator is looked up again at each use, so one kept in a variable still finds the card after
 * an edit changes it.
 */
const tarjeta = (page: Page, codigo: string) => page.getByTestId(`cupon-${codigo}`);

/** Fills a new percent coupon in the editor, optionally for the given RUTs, and creates it. */
async function crearPorcentaje(page: Page, codigo: string, pct: number, ruts: string[] = []) {
  await page.getByRole('button', { name: 'Nuevo cupón' }).click();
  // Typed in lower case to show that the field turns it into capitals. `codigo` must therefore
  // arrive in upper case, as `codigoNuevo` returns it.
  await page.getByLabel('Código').fill(codigo.toLowerCase());
  await expect(page.getByLabel('Código')).toHaveValue(codigo);
  await page.getByLabel('Descuento (%)').fill(String(pct));
  if (ruts.length > 0) {
    await page.getByLabel('Solo para clientas con RUT').click();
    for (const rut of ruts) {
      await page.getByLabel('RUT de la clienta').fill(rut);
      await page.getByRole('button', { name: 'Agregar' }).click();
    }
  }
  await page.getByRole('button', { name: 'Crear cupón' }).click();
  // Waiting for the notice and the card means the coupon exists before the caller asks the server
  // for it or books with it.
  await expect(page.getByText(`Cupón ${codigo} creado. Ya funciona en la web.`)).toBeVisible();
  await expect(tarjeta(page, codigo)).toBeVisible();
}

test('a percent coupon for two RUTs: created, listed active, its message copied, then paused', async ({
  page,
  context,
}) => {
  // Reading the clipboard back further down needs this permission, granted to the origin that
  // serves the app.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mundo().web });
  const codigo = codigoNuevo('RUTS');
  await abrirCupones(page);

  await page.getByRole('button', { name: 'Nuevo cupón' }).click();
  // The space and the exclamation mark must be dropped and the letters capitalised, leaving
  // exactly `codigo`.
  await page.getByLabel('Código').fill(`${codigo.toLowerCase()} !`);
  await expect(page.getByLabel('Código')).toHaveValue(codigo);
  await page.getByLabel('Descuento (%)').fill('20');
  await page.getByLabel('Solo para clientas con RUT').click();
  const rut = page.getByLabel('RUT de la clienta');

  // A wrong check digit is refused and stays typed; a right one with dots, then one without.
  await rut.fill('12.345.678-4');
  // The check digit is computed modulo 11: for 12.345.678 the weighted sum is 138, the remainder
  // 6, and 11 − 6 gives 5. So the ending 4 is refused and the ending 5 accepted.
  await page.getByRole('button', { name: 'Agregar' }).click();
  await expect(page.getByText(RUT_INVALIDO)).toBeVisible();
  await expect(rut).toHaveValue('12.345.678-4');
  await rut.fill('12.345.678-5');
  await page.getByRole('button', { name: 'Agregar' }).click();
  await expect(page.getByText(RUT_INVALIDO)).toBeHidden();
  await rut.fill('10000130');
  // Enter adds the RUT just as the button does. The bare 10000130 then reads 1.000.013-0, its last
  // digit being the check digit.
  await rut.press('Enter');
  await expect(page.getByRole('button', { name: 'Quitar 12.345.678-5' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Quitar 1.000.013-0' })).toBeVisible();
  await expect(rut).toHaveValue('');

  await page.getByRole('button', { name: 'Crear cupón' }).click();
  await expect(page.getByText(`Cupón ${codigo} creado. Ya funciona en la web.`)).toBeVisible();
  const carta = tarjeta(page, codigo);
  await expect(carta.getByText('ACTIVO', { exact: true })).toBeVisible();
  await expect(carta.getByText('20% de descuento')).toBeVisible();
  await expect(carta.getByText('Solo para 2 clientas (por RUT)')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Crear cupón' })).toBeHidden();

  const antes = await listar();
  const guardado = antes.cupones.find((c) => c.codigo === codigo);
  // Sorting both sides' order away keeps the test independent of how the server returns the RUTs.
  // If the coupon were missing, the optional chain would give undefined and the comparison would
  // fail.
  expect(guardado?.ruts.sort()).toEqual(['10000130', '123456785']);

  await carta.getByRole('button', { name: 'Copiar' }).click();
  await expect(page.getByText('Mensaje copiado.')).toBeVisible();
  // Read only after the notice, since copying is asynchronous and an earlier read could find the
  // clipboard's previous content.
  const copiado = await page.evaluate(() => navigator.clipboard.readText());
  expect(copiado).toBe(
    `¡Hola! Te regalo 20% de descuento en tu próxima hora conmigo. Usa el código ${codigo}. ` +
      `Reserva aquí: https://sorvela.example/reservar?cupon=${codigo}&profesional=${antes.profesional.id}`,
  );

  await page.screenshot({ path: test.info().outputPath('cupones.png') });

  await carta.getByRole('button', { name: 'Editar' }).click();
  await expect(page.getByText('Editar cupón')).toBeVisible();
  await expect(page.getByLabel('Código')).toHaveValue(codigo);
  // The coupon starts active, so one click turns it off.
  await page.getByLabel('Activo', { exact: true }).click();
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByText(`Cupón ${codigo} actualizado.`)).toBeVisible();
  await expect(carta.getByText('PAUSADO', { exact: true })).toBeVisible();
  await expect(carta.getByText('Solo para 2 clientas (por RUT)')).toBeVisible();
  // A fresh listing, because `antes` was read before the edit. Pausing must leave the RUTs and the
  // use count as they were.
  const despues = (await listar()).cupones.find((c) => c.codigo === codigo);
  expect(despues).toMatchObject({ activo: false, usos: 0 });
  expect(despues?.ruts.sort()).toEqual(['10000130', '123456785']);
});

test('a coupon created in the tab is redeemed by a booking from the command line', async ({
  page,
}) => {
  const codigo = codigoNuevo('WEB');
  const rut = '11.111.111-1';
  await abrirCupones(page);
  await crearPorcentaje(page, codigo, 10, [rut]);
  await expect(tarjeta(page, codigo).getByText('Sin vencimiento · 0 usos')).toBeVisible();

  const { servicios_cupon } = await listar();
  const servicio = servicios_cupon[0];
  const nombre = `Clienta Cupón ${codigo}`;
  // The coupon was made with the RUT in dotted form and the code in capitals; here the RUT is bare
  // and the code in lower case, so the booking must match both regardless of how they are written.
  const r = await reserva([
    '--servicio',
    String(servicio.id),
    '--nombre',
    nombre,
    '--rut',
    '111111111',
    '--cupon',
    codigo.toLowerCase(),
    '--json',
  ]);
  expect(r.code, r.stderr).toBe(0);
  // Only the last line of the output is parsed as the JSON result, so lines printed before it do
  // no harm.
  const linea = r.stdout.trim().split('\n').pop() ?? '';
  const reservada = JSON.parse(linea) as { descuento: number; total: number };
  // Ten percent, rounded to a whole peso: a price of 15995 gives 1599.5, hence a discount of 1600
  // and a total of 14395.
  const descuento = Math.round(servicio.precio / 10);
  expect(reservada).toMatchObject({ descuento, total: servicio.precio - descuento });

  // The one use is counted, and a second booking of that RUT is refused.
  expect((await listar()).cupones.find((c) => c.codigo === codigo)?.usos).toBe(1);
  // Another name but the same RUT, so the refusal shows that the limit follows the RUT and not the
  // name.
  const otra = await reserva([
    '--servicio',
    String(servicio.id),
    '--nombre',
    `${nombre} bis`,
    '--rut',
    rut,
    '--cupon',
    codigo,
    '--json',
  ]);
  expect(otra.code).toBe(1);
  expect(JSON.parse(otra.stdout.trim().split('\n').pop() ?? '{}')).toEqual({
    ok: false,
    error: 'Ya usaste este cupón todas las veces permitidas.',
  });

  // The reload makes the card show the count from the server, and the label must now use the
  // singular.
  await page.reload();
  await page.getByRole('tab', { name: /^Cupones/ }).click();
  await expect(tarjeta(page, codigo).getByText('Sin vencimiento · 1 uso')).toBeVisible();
});
