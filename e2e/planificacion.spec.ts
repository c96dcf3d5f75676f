// The planning tabs in the browser: the day calendar, time blocks and courses of the demo
// professional Ana, each test on a booking, block or participant of its own.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './prueba';

import type { Datos } from '../src/backend/registros';
import { esVigente } from '../contrato/valores';
import { pesos } from '../src/format/dinero';
import {
  DIA_MIN,
  diaSemana,
  fechaDia,
  fechaHora,
  fechaISO,
  hora,
  instante,
  sumarDias,
} from '../src/format/fechas';

import { entrar, mundo, panel, reserva } from './apoyo';

const ANA = 'ana@sorvela.cl';

/**
 * Reads Ana's data through the panel instead of the page, so a test can compare what the backend
 * kept with what the screen shows. A refused answer stops the test at the check of `ok`; the cast
 * after it checks no field at run time.
 */
async function listar(): Promise<Datos> {
  const r = await panel(ANA, 'listar');
  expect(r.ok).toBe(true);
  return r as unknown as Datos;
}

/** "Martes 22 De Diciembre": the headings' form of a day. */
const titulo = (dia: string) => fechaDia(dia).replace(/(^|\s)\S/g, (l) => l.toUpperCase());

/**
 * The cell of a day strip that starts at `primero`: weekday and number, which come back a few
 * weeks later in a long strip, hence the count of earlier look-alikes.
 */
function celda(page: Page, dia: string, primero: string): Locator {
  // `Number` drops a leading zero, so a day ending in "05" is looked for as 5.
  const n = Number(dia.slice(-2));
  let vez = 0;
  // The strings compare in calendar order because they run year, month, day. `dia` itself is left
  // out, so `vez` counts the earlier look-alikes alone: with `primero` 2027-02-01 and `dia`
  // 2027-03-01, both a Monday the 1st, `vez` ends at 1 and `nth(1)` takes the second such button.
  for (let d = primero; d < dia; d = sumarDias(d, 1)) {
    if (Number(d.slice(-2)) === n && diaSemana(d) === diaSemana(dia)) vez++;
  }
  // Both ends of the pattern are anchored, or the cell of day 2 would also match days 20 to 29.
  // `\s*` accepts the weekday and the number with or without a gap between them.
  return page
    .getByRole('button', { name: new RegExp(`^${DIA_MIN[diaSemana(dia)]}\\s*${n}$`) })
    .nth(vez);
}

/** The innermost block that holds both the text and the control: a card or a row. */
const tarjeta = (page: Page, texto: string, control: Locator) =>
  page.locator('div').filter({ hasText: texto }).filter({ has: control }).last();

// The toast: its icon glyph, then the text.
const aviso = (page: Page) => page.getByRole('alert');

/** The first free start of Ana's first service from `desde` days ahead on. */
async function horaLibre(datos: Datos, desde: number): Promise<string> {
  const { api, anonKey } = mundo();
  // Tries fourteen days one at a time: with `desde` 3, days 3 to 16 from today. A day with no free
  // start just moves on to the next.
  for (let d = desde; d < desde + 14; d++) {
    const r = await fetch(`${api}/rest/v1/rpc/slots_disponibles`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: anonKey },
      body: JSON.stringify({
        p_service: datos.servicios_cupon[0].id,
        p_fecha: sumarDias(fechaISO(), d),
        p_professional: datos.profesional.id,
      }),
    });
    const libre = ((await r.json()) as { inicio: string; libre: boolean }[]).find((h) => h.libre);
    if (libre) return libre.inicio;
  }
  // Failing here names the cause; a booking attempted without a start would fail later and less
  // clearly.
  throw new Error('Ana no tiene horas libres en dos semanas');
}

/**
 * A day from `desde` days ahead and a whole hour, 14:00 or later (so that choosing it as the
 * start pushes the form's default end of 14:00 an hour on), in which Ana has neither a live
 * booking nor a block: the demo data books different hours on different dates.
 */
function horaSinCitas(datos: Datos, desde: number): { dia: string; de: string; a: string } {
  const vivas = datos.citas.filter((c) => esVigente(c.status));
  const ocupados = [...vivas, ...datos.bloqueos];
  const hoy = fechaISO();
  for (let d = desde; d < desde + 14; d++) {
    const dia = sumarDias(hoy, d);
    for (let h = 14; h < 22; h++) {
      const de = `${String(h).padStart(2, '0')}:00`;
      const a = `${String(h + 1).padStart(2, '0')}:00`;
      const ini = Date.parse(instante(dia, de));
      const fin = Date.parse(instante(dia, a));
      if (!ocupados.some((o) => Date.parse(o.inicio) < fin && Date.parse(o.fin) > ini)) {
        return { dia, de, a };
      }
    }
  }
  throw new Error('Ana no tiene una hora sin citas en dos semanas');
}

test('the day calendar browses the days and accepts a booking from its card', async ({ page }) => {
  // The time in the name sets this booking apart from the demo's and from those of earlier runs,
  // which `tarjeta` needs because it finds cards by their text.
  const nombre = `Agenda ${Date.now()} Prueba`;
  const r = await reserva([
    '--inicio',
    await horaLibre(await listar(), 3),
    '--nombre',
    nombre,
    '--json',
  ]);
  expect(r.code).toBe(0);
  // Only the last line of the output is read as JSON, so anything printed before it does no harm.
  // Without `trim`, a final line break would leave an empty last line to parse.
  const cita = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { id: number; inicio: string };
  const hoy = fechaISO();
  const dia = fechaISO(cita.inicio);
  // The agenda's strip starts fourteen days back. `celda` must count from that same day, or a
  // repeated weekday and number could resolve to the wrong cell.
  const primero = sumarDias(hoy, -14);

  await entrar(page);
  await page.getByRole('tab', { name: /Agenda$/ }).click();
  await expect(page.getByRole('heading', { name: 'Hoy' })).toBeVisible();

  const ayer = sumarDias(hoy, -1);
  await celda(page, ayer, primero).click();
  await expect(page.getByRole('heading', { name: titulo(ayer) })).toBeVisible();

  await celda(page, dia, primero).click();
  await expect(page.getByRole('heading', { name: titulo(dia) })).toBeVisible();
  // Takes singular and plural and an optional count of blocks, as in "1 cita" or "3 citas · 1
  // bloqueo", since other tests may add to the same day.
  await expect(page.getByText(/^\d+ citas?( · \d+ bloqueos?)?$/)).toBeVisible();
  const aceptar = page.getByRole('button', { name: 'Aceptar' });
  // This locator holds only while the card has an accept button, because the button is part of its
  // filter. Once the booking is accepted the card has to be found another way.
  const carta = tarjeta(page, nombre, aceptar);
  await expect(carta).toContainText(fechaHora(cita.inicio));
  await expect(carta).toContainText('PENDIENTE');

  // Accepting also offers the booking as a calendar file, the web's phone calendar.
  const descarga = page.waitForEvent('download');
  // The wait for the download is already running when the click happens; started afterwards, it
  // could miss the event.
  await carta.getByRole('button', { name: 'Aceptar' }).click();
  expect((await descarga).suggestedFilename()).toBe('cita.ics');
  // Finds the same card again, now by its confirmed status, as `carta` has nothing left to match.
  const confirmada = tarjeta(page, nombre, page.getByText('CONFIRMADA'));
  await expect(confirmada).toContainText(fechaHora(cita.inicio));
  await expect(confirmada.getByRole('button', { name: 'Aceptar' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: titulo(dia) })).toBeVisible();
  // The page could show the new status on its own account; the listing proves that the backend has
  // it too.
  expect((await listar()).citas.find((c) => c.id === cita.id)?.status).toBe('confirmed');
});

test('a block made in its tab shows in the day calendar and is gone once removed', async ({
  page,
}) => {
  const motivo = `Trámite ${Date.now()}`;
  const hoy = fechaISO();
  const { dia, de, a } = horaSinCitas(await listar(), 6);

  await entrar(page);
  await page.getByRole('tab', { name: /Bloqueos$/ }).click();
  await celda(page, dia, hoy).click();
  await expect(page.getByText(titulo(dia), { exact: true })).toBeVisible();
  // Choosing the start moves the end, 14:00 until then, to an hour later.
  await page.getByRole('button', { name: de, exact: true }).first().click();
  await page.getByLabel('Motivo (opcional)').fill(motivo);
  await page.getByRole('button', { name: `Bloquear ${de} – ${a}` }).click();
  await expect(aviso(page)).toContainText(
    'Bloqueo guardado: nadie podrá reservar contigo en ese rato.',
  );
  const quitar = page.getByRole('button', { name: 'Quitar bloqueo' });
  const carta = tarjeta(page, motivo, quitar);
  await expect(carta).toContainText(`${fechaHora(instante(dia, de))} – ${a}`);
  const bloqueo = (await listar()).bloqueos.find((b) => b.motivo === motivo)!;
  expect(hora(bloqueo.inicio)).toBe(de);
  expect(hora(bloqueo.fin)).toBe(a);

  await page.getByRole('tab', { name: /Agenda$/ }).click();
  await celda(page, dia, sumarDias(hoy, -14)).click();
  const enDia = tarjeta(page, motivo, page.getByText('Bloqueado', { exact: true }));
  await expect(enDia).toContainText(
    `${fechaHora(instante(dia, de))} → ${fechaHora(instante(dia, a))}`,
  );
  await expect(page.getByText(/(^| · )\d+ bloqueos?$/)).toBeVisible();

  await page.getByRole('tab', { name: /Bloqueos$/ }).click();
  const dialogo = page.getByRole('alertdialog', { name: 'Quitar bloqueo' });
  await tarjeta(page, motivo, quitar).getByRole('button', { name: 'Quitar bloqueo' }).click();
  await expect(dialogo).toContainText('Ese rato vuelve a quedar disponible en la web.');
  await dialogo.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialogo).toHaveCount(0);
  await expect(page.getByText(motivo)).toBeVisible();

  await tarjeta(page, motivo, quitar).getByRole('button', { name: 'Quitar bloqueo' }).click();
  await dialogo.getByRole('button', { name: 'Quitar' }).click();
  await expect(aviso(page)).toContainText('Bloqueo quitado.');
  await expect(page.getByText(motivo)).toHaveCount(0);
  expect((await listar()).bloqueos.some((b) => b.motivo === motivo)).toBe(false);
});

test('a course payment is registered and an enrolment annulled after the confirmation', async ({
  page,
}) => {
  const { inscritas } = await listar();
  // A missing price or payment counts as zero: 25000 with 10000 paid leaves 15000, and a null
  // price leaves nothing to pay.
  const saldo = (i: Datos['inscritas'][number]) => (i.precio ?? 0) - (i.pagado ?? 0);
  // A phone is required because `fila` recognises a row by its WhatsApp link.
  const vigentes = inscritas.filter(
    (i) => (i.estado === 'pendiente' || i.estado === 'confirmada') && i.telefono,
  );
  // At least 1000 must be owed, the amount paid below, so that the payment stays within the
  // balance.
  const pago = vigentes.find((i) => i.precio != null && saldo(i) >= 1000)!;
  // Another participant than the one who pays, so the two halves of the test don't touch the same
  // row. The demo must therefore hold two live enrolments.
  const anulada = vigentes.find((i) => i.id !== pago.id)!;
  // A participant's row: the innermost block with her name and her WhatsApp line.
  const fila = (nombre: string) =>
    tarjeta(page, nombre, page.getByRole('link', { name: /WhatsApp$/ }));

  await entrar(page);
  await page.getByRole('tab', { name: /Cursos$/ }).click();
  await fila(pago.nombre).getByRole('button', { name: 'Registrar pago' }).click();
  await expect(page.getByText('Registrar pago del curso')).toBeVisible();
  await page.getByLabel('Monto pagado').fill('1000');
  await expect(page.getByLabel('Monto pagado')).toHaveValue('$1.000');
  await page.getByRole('button', { name: 'Efectivo' }).click();
  await page.getByRole('button', { name: 'Registrar $1.000' }).click();
  await expect(aviso(page)).toContainText(`Pago de $1.000 registrado para ${pago.nombre}.`);
  await expect(page.getByText('Registrar pago del curso')).toHaveCount(0);
  // Worked out from the listing read at the start, so nothing else may register a payment for her
  // meanwhile.
  const pagado = (pago.pagado ?? 0) + 1000;
  await expect(fila(pago.nombre)).toContainText(`pagado ${pesos(pagado)}`);
  expect((await listar()).inscritas.find((i) => i.id === pago.id)?.pagado).toBe(pagado);

  await fila(anulada.nombre).getByRole('button', { name: 'Anular' }).click();
  const dialogo = page.getByRole('alertdialog', { name: 'Anular inscripción' });
  await expect(dialogo).toContainText(
    `¿Anular la inscripción de ${anulada.nombre}? Su cupo queda libre en la web.`,
  );
  // The row's button has the same name, hence the search within the dialog.
  await dialogo.getByRole('button', { name: 'Anular' }).click();
  await expect(aviso(page)).toContainText(`${anulada.nombre}: inscripción anulada.`);
  await expect(fila(anulada.nombre)).toContainText('ANULADA');
  // The row itself is still found, through its WhatsApp link, but offers no action any more.
  await expect(fila(anulada.nombre).getByRole('button')).toHaveCount(0);
  expect((await listar()).inscritas.find((i) => i.id === anulada.id)?.estado).toBe('anulada');
});

test('the "Todo el día" switch keeps the palette when on, no teal of the browser kit', async ({
  page,
}) => {
  await entrar(page);
  await page.getByRole('tab', { name: /Bloqueos$/ }).click();
  const interruptor = page.getByRole('switch', { name: 'Todo el día' });
  await interruptor.click();
  await expect(interruptor).toBeChecked();
  // The switch draws as a track and a thumb beside its hidden checkbox; the colours fade in.
  const colores = () =>
    interruptor.evaluate((el) =>
      [...(el.parentElement?.children ?? [])]
        .filter((h) => h !== el)
        .map((h) => getComputedStyle(h).backgroundColor),
    );
  // Polled because a single reading could catch a colour halfway through its fade. The list
  // follows the order of the elements, track first and thumb second.
  await expect.poll(colores).toEqual(['rgb(91, 63, 44)', 'rgb(255, 255, 255)']);
});
