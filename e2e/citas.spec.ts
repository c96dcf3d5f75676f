/**
 * The bookings tab in a real browser: accepting (with the .ics the web offers for the calendar),
 * rejecting, rescheduling, charging and gifting a coupon, each on a booking of its own made with
 * `npm run reserva` and found in «Recientes», where the newest booking always comes first.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './prueba';
import { readFileSync } from 'node:fs';

import { fechaHora, fechaISO, hora, sumarDias } from '../src/format/fechas';
import { entrar, mundo, panel, reserva } from './apoyo';
import { telefonoChile } from '../contrato/valores';

/**
 * The account entrar() uses by default, so panel calls made with it see the same bookings as the
 * browser.
 */
const ANA = 'ana@sorvela.cl';

/**
 * What `npm run reserva --json` prints for a new booking. The type is a cast over parsed JSON, not
 * a check, so a field missing there shows up later as undefined.
 */
interface Reservada {
  id: number;
  inicio: string;
  total: number;
  nombre: string;
  servicio: string;
  telefono: string;
}

/**
 * The part of a booking in the panel's `listar` reply that these tests read to confirm what the
 * server stored.
 */
interface CitaListada {
  id: number;
  status: string;
  inicio: string;
  pagado: number;
  saldo: number | null;
  metodo_pago: string | null;
  service_id: number;
}

/**
 * Taken slots are listed as well, with libre false, so a caller has to filter them.
 */
interface HoraLibre {
  inicio: string;
  libre: boolean;
}

/**
 * Tells apart names made within the same millisecond, when the time alone would repeat.
 */
let contador = 0;
/** A client name no other run uses, so her card and her rows can be told apart. */
function nombreUnico(): string {
  contador += 1;
  return `Clienta ${Date.now().toString(36)}${contador} Prueba`;
}

/** Books Ana's next free slot as the website would, for a client of its own. */
async function reservar(nombre = nombreUnico()): Promise<Reservada> {
  const r = await reserva(['--nombre', nombre, '--json']);
  // A failed command shows its error output as the reason, or its normal output if there was none.
  expect(r.code, r.stderr || r.stdout).toBe(0);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as Reservada;
}

/**
 * Asks the server through panel(), with a session of its own, so the answer doesn't depend on what
 * the browser shows. A booking missing from the reply throws with its id, which reads better than
 * a later failure on undefined.
 */
async function citaListada(id: number): Promise<CitaListada> {
  const r = await panel(ANA, 'listar');
  const c = (r.citas as CitaListada[] | undefined)?.find((x) => x.id === id);
  if (!c) throw new Error(`la cita ${id} no está en listar`);
  return c;
}

/**
 * The slots of one day (YYYY-MM-DD) for a service with Ana. Her professional id isn't fixed here
 * but read from her own panel; the slots are then asked for with the public key, as the website's
 * visitors do.
 */
async function horasLibres(servicio: number, dia: string): Promise<HoraLibre[]> {
  const { api, anonKey } = mundo();
  const profesional = ((await panel(ANA, 'listar')).profesional as { id: number }).id;
  const r = await fetch(`${api}/rest/v1/rpc/slots_disponibles`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: anonKey,
      Authorization: `Bearer ${anonKey}`,
    },
    body: JSON.stringify({ p_service: servicio, p_fecha: dia, p_professional: profesional }),
  });
  return (await r.json()) as HoraLibre[];
}

/**
 * Found by the booking's id, so the same locator follows the card as its status, time or buttons
 * change.
 */
const tarjeta = (page: Page, id: number) => page.getByTestId(`cita-${id}`);
const aviso = (page: Page) => page.getByRole('alert');
/**
 * Matches the start of the name because a chip may carry a count after its text, as in «Por
 * confirmar 3». The text goes into the pattern unescaped, so pass plain words.
 */
const chip = (page: Page, texto: string) =>
  page.getByRole('tab', { name: new RegExp(`^${texto}`) });
/** The pending count the shell's "Citas" tab announces (0 without a badge). */
async function insignia(page: Page): Promise<number> {
  // «Citas, 3 por confirmar» gives 3; a name without that ending gives 0.
  const nombre = (await page.getByRole('tab', { name: /^Citas/ }).getAttribute('aria-label')) ?? '';
  return Number(/, (\d+) por confirmar$/.exec(nombre)?.[1] ?? 0);
}

/** Signs in and waits for the booking's card at the top of «Recientes». */
async function abrirCon(page: Page, c: Reservada) {
  await entrar(page);
  // «Recientes» has to be the open list, since that is where a booking just made is sure to be
  // near the top.
  await expect(chip(page, 'Recientes')).toHaveAttribute('aria-selected', 'true');
  await expect(tarjeta(page, c.id)).toBeVisible();
}

test('accepting a pending booking confirms it, drops the counts and offers an .ics', async ({
  page,
}) => {
  const c = await reservar();
  // The reload after the acceptance is held back a moment, so the acceptance toast can be seen
  // before the calendar's toast replaces it.
  let aceptada = false;
  // Set before the page opens so that it sees the acceptance go by. Loads before it pass at full
  // speed, while each `listar` after it waits 1.5 seconds. Every request is let through in the
  // end, so the server's replies are the real ones.
  await page.route(`${mundo().api}/functions/v1/pro-panel`, async (ruta) => {
    const accion = (ruta.request().postDataJSON() as { accion?: string } | null)?.accion;
    if (accion === 'aceptar') aceptada = true;
    else if (aceptada && accion === 'listar') await new Promise((ok) => setTimeout(ok, 1500));
    await ruta.continue();
  });
  await abrirCon(page, c);
  const carta = tarjeta(page, c.id);
  await expect(carta.getByText('PENDIENTE', { exact: true })).toBeVisible();
  // Taken before accepting, to compare with afterwards. It is at least 1, because the booking just
  // made is itself pending.
  const pendientes = await insignia(page);
  expect(pendientes).toBeGreaterThan(0);
  await expect(chip(page, 'Por confirmar')).toHaveAccessibleName(
    new RegExp(`^Por confirmar\\s*${pendientes}$`),
  );

  // The wait begins before the click, since a download that started earlier would be missed. It is
  // awaited further down, after the toasts, which don't stay on screen.
  const descarga = page.waitForEvent('download');
  await carta.getByRole('button', { name: 'Aceptar' }).click();
  await expect(aviso(page)).toContainText(
    `Cita de ${c.nombre} confirmada. Le avisamos por correo.`,
  );
  // The second toast takes the first one's place, so the two have to be checked in this order.
  await expect(aviso(page)).toContainText('Cita agregada al calendario.');
  await expect(carta.getByText('CONFIRMADA', { exact: true })).toBeVisible();
  await expect(carta.getByRole('button', { name: 'Aceptar' })).toHaveCount(0);
  expect(await insignia(page)).toBe(pendientes - 1);
  // The chip shows no number at zero. With 3 pending before, the name must now end in 2; with 1
  // before, it must be just «Por confirmar».
  const quedan = pendientes - 1 > 0 ? `\\s*${pendientes - 1}` : '';
  await expect(chip(page, 'Por confirmar')).toHaveAccessibleName(
    new RegExp(`^Por confirmar${quedan}$`),
  );
  expect((await citaListada(c.id)).status).toBe('confirmed');

  // The calendar entry on the web: one event with the booking's times and an alarm an hour before.
  const archivo = await descarga;
  expect(archivo.suggestedFilename()).toBe('cita.ics');
  // iCalendar folds long lines with a line break and a space. Joining them again lets the checks
  // below find a text that was split in two.
  const ics = readFileSync(await archivo.path(), 'utf8').replace(/\r\n /g, '');
  // Writes an instant the way iCalendar does in UTC: 2027-03-10T13:00:00.000Z becomes
  // 20270310T130000Z.
  const utc = (ms: number) => new Date(ms).toISOString().replace(/[-:]|\.\d{3}/g, '');
  expect(ics).toContain('BEGIN:VEVENT');
  expect(ics).toContain(`SUMMARY:${c.servicio} · ${c.nombre}`);
  expect(ics).toContain(`DTSTART:${utc(Date.parse(c.inicio))}`);
  expect(ics).toContain('TRIGGER:-PT60M');
  // The doubled backslash puts a literal \n in the expected text, which is how iCalendar writes a
  // line break inside a value.
  expect(ics).toContain(`DESCRIPTION:Cliente: ${c.nombre}\\nTel: ${telefonoChile(c.telefono)}`);
});

test('rejecting with a reason cancels the booking', async ({ page }) => {
  const c = await reservar();
  await abrirCon(page, c);
  await tarjeta(page, c.id).getByRole('button', { name: 'Rechazar' }).click();
  await expect(page.getByText('Rechazar cita')).toBeVisible();
  const enviar = page.getByRole('button', { name: 'Rechazar y avisar a la clienta' });
  await page.getByLabel('Motivo').fill('  no  ');
  // Two letters padded with spaces: the field isn't empty, yet the reason is too short to send.
  await expect(enviar).toBeDisabled();
  await page.getByLabel('Motivo').fill('  Ese día cierro el local.  ');
  await enviar.click();
  await expect(aviso(page)).toContainText(
    `Cita de ${c.nombre} rechazada. Le enviamos el motivo por correo.`,
  );
  await expect(page.getByText('Rechazar cita')).toBeHidden();
  await expect(tarjeta(page, c.id).getByText('CANCELADA', { exact: true })).toBeVisible();
  // A cancelled booking offers no further action, so its card has no buttons left.
  await expect(tarjeta(page, c.id).getByRole('button')).toHaveCount(0);
  expect((await citaListada(c.id)).status).toBe('cancelled');
});

test('rescheduling moves the booking to a free slot of the chosen day', async ({ page }) => {
  const c = await reservar();
  await abrirCon(page, c);
  await tarjeta(page, c.id).getByRole('button', { name: 'Reagendar' }).click();
  await expect(
    page.getByText(`${c.nombre} · ${c.servicio} · hoy está el ${fechaHora(c.inicio)}`),
  ).toBeVisible();
  const mover = page.getByRole('button', { name: 'Mover la cita y avisar a la clienta' });
  // No slot is chosen yet, and the button stays off until one is.
  await expect(mover).toBeDisabled();

  // A later day with a free slot, as the server offers it for this service.
  const { service_id } = await citaListada(c.id);
  // Tries the seven days after the booking's own, one at a time, and stops at the first with a
  // free slot. Each day is counted from the original date, so a booking on the 10th tries the
  // 11th, then the 12th. When the loop ends, dia is the day libres belongs to.
  let dia = fechaISO(c.inicio);
  let libres: HoraLibre[] = [];
  for (let i = 1; libres.length === 0 && i <= 7; i++) {
    dia = sumarDias(fechaISO(c.inicio), i);
    libres = (await horasLibres(service_id, dia)).filter((h) => h.libre);
  }
  // Fails here with a clear cause if the week is full, before destino could be undefined.
  expect(libres.length).toBeGreaterThan(0);
  const destino = libres[libres.length - 1];
  // The strip runs a month from today, so in a short month a number comes back at its end: the
  // day wanted is within a week, its first cell.
  await page
    .getByRole('button', { name: new RegExp(`^\\D+${Number(dia.slice(8))}$`) })
    .first()
    .click();
  // The exact match keeps an hour from matching inside a longer text, as 9:00 would inside 19:00.
  const casilla = page.getByRole('button', { name: hora(destino.inicio), exact: true });
  await casilla.click();
  await expect(mover).toBeEnabled();
  await mover.click();
  await expect(aviso(page)).toContainText(
    `Cita de ${c.nombre} movida al ${fechaHora(destino.inicio)}. Le avisamos por correo.`,
  );
  await expect(mover).toBeHidden();
  await expect(tarjeta(page, c.id).getByText(fechaHora(destino.inicio))).toBeVisible();
  // Compares instants, not texts, so the same moment written with another offset still counts as
  // equal.
  expect(Date.parse((await citaListada(c.id)).inicio)).toBe(Date.parse(destino.inicio));
});

test('registering a payment settles the balance', async ({ page }) => {
  const c = await reservar();
  expect(c.total).toBeGreaterThan(0);
  await abrirCon(page, c);
  const carta = tarjeta(page, c.id);
  // The German format groups thousands with a dot, as the app does: 13990 becomes $13.990. The
  // same text is then expected in the card, the form, the button and the toast.
  const total = `$${c.total.toLocaleString('de-DE')}`;
  await expect(carta.getByText(`Saldo por pagar ${total}`)).toBeVisible();
  await carta.getByRole('button', { name: 'Registrar pago' }).click();
  await expect(page.getByText(`${c.nombre} · saldo ${total}`)).toBeVisible();
  // The form opens with the whole balance filled in, so the test types no amount and the payment
  // settles everything.
  await expect(page.getByLabel('Monto pagado')).toHaveValue(total);
  await page.getByRole('button', { name: 'Transferencia' }).click();
  await page.getByLabel('Referencia (opcional)').fill('OP-4471');
  await page.getByRole('button', { name: `Registrar ${total}` }).click();
  await expect(aviso(page)).toContainText(`Pago de ${total} registrado para ${c.nombre}.`);
  await expect(page.getByLabel('Monto pagado')).toBeHidden();
  await expect(carta.getByText(/^Saldo por pagar/)).toHaveCount(0);
  await expect(carta.getByRole('button', { name: 'Registrar pago' })).toHaveCount(0);
  await expect(carta.getByText(`pagado ${total} · Transferencia`, { exact: false })).toBeVisible();
  // The server has to agree with the card: the full total paid, and the method stored under its
  // own code and not the label on the button.
  expect(await citaListada(c.id)).toMatchObject({
    pagado: c.total,
    metodo_pago: 'transferencia_total',
  });
});

test('a gifted coupon is created and its message copied', async ({ page, context }) => {
  // Writing is for the app's copy button; reading is for the test, which looks at the clipboard
  // afterwards.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mundo().web });
  // Puts a known first name ahead of the unique one, because the coupon's message greets her by
  // it: «¡Hola Rocío!».
  const c = await reservar(`Rocío ${nombreUnico()}`);
  // Accepted through the panel before the page opens, so the card is already confirmed when it
  // loads and the test can go straight to the coupon.
  expect(await panel(ANA, 'aceptar', { booking_id: c.id })).toMatchObject({ ok: true });
  await abrirCon(page, c);
  await tarjeta(page, c.id).getByRole('button', { name: 'Regalar cupón' }).click();
  await expect(page.getByText(`Para ${c.nombre}. Solo ella lo puede usar`)).toBeVisible();
  await page.getByLabel('Descuento (%)').fill('10');
  await page.getByRole('button', { name: 'Crear cupón' }).click();
  await expect(
    page.getByText('Cupón creado. Ya aparece en la web y en tu lista de cupones.'),
  ).toBeVisible();
  const mensaje = page.getByText(/^¡Hola Rocío! Te regalo 10% de descuento/);
  const texto = (await mensaje.textContent()) ?? '';
  // The code isn't known beforehand, so it is taken from the message. If the wording doesn't match
  // it becomes an empty string, which the next line refuses.
  const codigo = /Usa el código (\S+) hasta/.exec(texto)?.[1] ?? '';
  expect(codigo).not.toBe('');

  await page.getByRole('button', { name: 'Copiar mensaje' }).click();
  await expect(aviso(page)).toContainText('Mensaje copiado.');
  // Compared with the text on screen in full, so line breaks and the code must survive the copy.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(texto);
  const cupones = (await panel(ANA, 'listar')).cupones as { codigo: string }[];
  expect(cupones.map((x) => x.codigo)).toContain(codigo);
});

test('a booking made meanwhile shows up in «Recientes» at the next reload, marked new', async ({
  page,
}) => {
  await entrar(page);
  await expect(chip(page, 'Recientes')).toHaveAttribute('aria-selected', 'true');
  // Creation times are kept to the second: book in a later second than this visit began.
  await page.waitForTimeout(1100);
  const c = await reservar();
  // The booking was made outside the browser, so its card isn't in the list the page has already
  // loaded.
  await expect(tarjeta(page, c.id)).toHaveCount(0);

  await page.reload();
  const carta = tarjeta(page, c.id);
  await expect(carta).toBeVisible({ timeout: 30_000 });
  await expect(carta.getByText('NUEVA', { exact: true })).toBeVisible();
  await expect(carta.getByText('Reservó recién')).toBeVisible();
  await expect(carta.getByText(c.nombre)).toBeVisible();
  // The first card of the list is the newest booking.
  await expect(page.locator('[data-testid^="cita-"]').first()).toHaveAttribute(
    'data-testid',
    `cita-${c.id}`,
  );
  // Asks for a count of at least 1 without fixing it, since other new bookings may be included.
  await expect(chip(page, 'Recientes')).toHaveAccessibleName(/^Recientes\s*[1-9]\d*$/);
});
