/*
 * Drives the four sheets of a booking card (reject, reschedule, take a payment, give a coupon)
 * against the real backend. Each test books under a unique name, mounts the card, opens a sheet
 * with `abrirHoja`, and then checks the toast, the sheet and the booking as the server left it.
 * The tests share one signed-in account and the wrapped `horasLibres`, whose recorded calls and
 * answers some of them read. The booking must exist before the card is mounted, because the card
 * is looked up by its id.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { cliente } from '../backend/cliente';
import { llamar } from '../backend/llamar';
import type { Cita, HoraLibre } from '../backend/registros';
import { fechaDia, fechaHora, fechaISO, hora, sumarDias } from '../format/fechas';
import { whatsappUrl } from '../format/telefono';
import { abrirEnlace } from '../platform/enlace';
import { horasLibres } from './horasLibres';
import { copiarTexto, compartirTexto } from '../platform/portapapeles';
import {
  accion,
  CartaDe,
  citaActual,
  ctx,
  datosActuales,
  entrar,
  esperarAviso,
  esperarCierre,
  esperarCita,
  horasDe,
  montar,
  nombreUnico,
  reservar,
} from '../../test/pruebaCitas';

// Once, in a cold CI run beside the other suites on the shared demo account, the reschedule's
// success toast (shown 3.5 s) was gone before its check ran; it has not happened warm. One retry,
// with the first failure logged, until that is understood.
jest.retryTimes(1, { logErrorsBeforeRetry: true });

// Platform seams only; the free-slot lookup stays real but a test may hold back its answers.
jest.mock('../platform/enlace', () => ({ abrirEnlace: jest.fn() }));
// These carry no answer of their own; `beforeEach` gives them one.
jest.mock('../platform/portapapeles', () => ({
  copiarTexto: jest.fn(),
  compartirTexto: jest.fn(),
}));
jest.mock('../platform/calendario', () => ({ agregarAlCalendario: jest.fn(async () => false) }));
// The spy calls the real lookup by default, so tests can read its calls and answers or swap in a
// slower version. `requireActual` is needed because a plain import here would return this mock.
jest.mock('./horasLibres', () => {
  const real = jest.requireActual('./horasLibres');
  return { horasLibres: jest.fn(real.horasLibres) };
});

/**
 * The cast only changes the type, giving access to `mock` and `mockImplementation`.
 */
const horas = horasLibres as jest.MockedFunction<typeof horasLibres>;
/**
 * `getByRole` throws when no button or more than one has the title, so a title shared by card and
 * sheet has to be looked up within the sheet.
 */
const boton = (titulo: string) => screen.getByRole('button', { name: titulo });

let userId = '';
beforeAll(async () => {
  userId = await entrar('ana@sorvela.cl');
}, 30000);
// Local sign-out: a global one would end the sessions other test files hold for this account.
afterAll(() => cliente.auth.signOut({ scope: 'local' }));
// Clearing drops recorded calls and results but keeps implementations. Call counts and
// `results.at(-1)` therefore concern the current test alone, while an implementation set by a test
// stays until it is put back.
beforeEach(() => {
  jest.clearAllMocks();
  (copiarTexto as jest.Mock).mockResolvedValue(true);
  (compartirTexto as jest.Mock).mockResolvedValue('compartido');
});

/**
 * Mounts the card and presses the button that opens the sheet. The trailing underscore keeps the
 * parameter from hiding the `boton` helper used in the body.
 */
async function abrirHoja(c: Cita, boton_: string) {
  await montar(userId, <CartaDe id={c.id} />);
  fireEvent.press(boton(boton_));
  await waitFor(() => expect(ctx().datos).toBeTruthy());
}

describe('Rechazar', () => {
  it('sends the trimmed reason, closes and shows the booking cancelled', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    await abrirHoja(c, 'Rechazar');
    expect(screen.getByText('Rechazar cita')).toBeTruthy();
    expect(screen.getByText(`${c.nombre} · ${c.servicio} · ${fechaHora(c.inicio)}`)).toBeTruthy();
    const campo = screen.getByPlaceholderText(
      'Ej.: Ese día no podré atender. ¿Te acomoda otro horario?',
    );
    // A function, so each check finds the button as last rendered.
    const enviar = () => boton('Rechazar y avisar a la clienta');

    // Six characters as typed but two without the outer spaces: too short to send.
    fireEvent.changeText(campo, '  ab  ');
    expect(enviar()).toBeDisabled();
    fireEvent.changeText(campo, 'x'.repeat(350));
    expect(campo.props.value).toHaveLength(300);
    // An emoji at the cut goes whole, never half of it.
    fireEvent.changeText(campo, 'x'.repeat(299) + '😀');
    // The emoji takes two UTF-16 units, so 299 + 2 = 301 passes the limit of 300. A plain cut at
    // 300 would leave half a pair; the whole emoji goes and 299 remain.
    expect(campo.props.value).toBe('x'.repeat(299));
    // 298 + 2 + 2 = 302: the first emoji ends exactly at 300 and stays, the second is dropped.
    fireEvent.changeText(campo, 'x'.repeat(298) + '😀😀');
    expect(campo.props.value).toBe('x'.repeat(298) + '😀');
    fireEvent.changeText(campo, '  Me enfermé  ');
    expect(enviar()).toBeEnabled();

    fireEvent.press(enviar());
    // The card behind the open sheet shares the busy key.
    expect(boton('Reagendar')).toBeDisabled();
    await esperarAviso(`Cita de ${c.nombre} rechazada. Le enviamos el motivo por correo.`);
    await esperarCierre();
    const ahora = await esperarCita(c.id, (x) => x.status === 'cancelled');
    expect(ahora.status).toBe('cancelled');
    expect(screen.getByText('CANCELADA')).toBeTruthy();
  }, 30000);

  it('keeps the sheet and the reason when the server refuses', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    await abrirHoja(c, 'Rechazar');
    // Rejected elsewhere in the meantime: a second rejection is refused.
    await accion('rechazar', { booking_id: c.id, motivo: 'Desde otro celular' });
    // A repeat made directly gives the server's own refusal text, which the toast is compared with
    // below, so the wording is not fixed here.
    const rechazo = await llamar('rechazar', { booking_id: c.id, motivo: 'Otra vez' });
    expect(rechazo.ok).toBe(false);

    const campo = screen.getByPlaceholderText(
      'Ej.: Ese día no podré atender. ¿Te acomoda otro horario?',
    );
    fireEvent.changeText(campo, ' No alcanzo ');
    fireEvent.press(boton('Rechazar y avisar a la clienta'));
    await esperarAviso(String(rechazo.error), 'error');
    expect(screen.getByText('Rechazar cita')).toBeTruthy();
    // The outer spaces are still there: the field keeps the text as typed, not a trimmed copy.
    expect(campo.props.value).toBe(' No alcanzo ');
    expect(boton('Rechazar y avisar a la clienta')).toBeEnabled();
  }, 30000);
});

describe('Reagendar', () => {
  it('moves the booking to a free slot of the chosen day', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    await abrirHoja(c, 'Reagendar');
    expect(
      screen.getByText(`${c.nombre} · ${c.servicio} · hoy está el ${fechaHora(c.inicio)}`),
    ).toBeTruthy();
    // Opens on the booking's own day, asking the real procedure for its slots.
    expect(horas).toHaveBeenCalledWith(
      c.service_id,
      fechaISO(c.inicio),
      ctx().datos.profesional.id,
    );

    // The first later day with free slots (a day off in between shows the empty text).
    let dia = '';
    let esperadas: Awaited<ReturnType<typeof horasDe>> = [];
    // Tries the seven days after the booking's own and stops at the first with a free slot.
    // `horasDe` gives the expected slots apart from what the sheet shows.
    for (let k = 1; k <= 7 && esperadas.length === 0; k++) {
      dia = sumarDias(fechaISO(c.inicio), k);
      esperadas = (await horasDe(c.service_id, dia, ctx().datos.profesional.id)).filter(
        (h) => h.libre,
      );
      // The calendar shows days without a leading zero: '2026-03-09' gives '09', then 9, then '9'.
      fireEvent.press(screen.getByText(String(Number(dia.slice(8)))));
      if (esperadas.length === 0) {
        await waitFor(() =>
          expect(
            screen.getByText('No tienes horas libres ese día. Prueba con otra fecha.'),
          ).toBeTruthy(),
        );
      }
    }
    expect(esperadas.length).toBeGreaterThan(0);
    const destino = esperadas[esperadas.length - 1];
    await waitFor(() => expect(screen.getByText(hora(destino.inicio))).toBeTruthy());
    // Choosing a day is not enough; the button waits for a slot.
    expect(boton('Mover la cita y avisar a la clienta')).toBeDisabled();
    fireEvent.press(screen.getByText(hora(destino.inicio)));
    fireEvent.press(boton('Mover la cita y avisar a la clienta'));
    await esperarAviso(
      `Cita de ${c.nombre} movida al ${fechaHora(destino.inicio)}. Le avisamos por correo.`,
    );
    await esperarCierre();
    // Compares instants rather than strings, so two spellings of the same moment count as equal.
    const movida = await esperarCita(
      c.id,
      (x) => Date.parse(x.inicio) === Date.parse(destino.inicio),
    );
    expect(fechaISO(movida.inicio)).toBe(dia);
  }, 40000);

  it('shows only the slots of the latest day picked, whatever order the answers come in', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    // Hold back the answer for the first day picked until the second day's has been shown.
    let soltar: () => void = () => {};
    // A promise's executor runs at once, so `soltar` already holds the resolver when this
    // statement ends.
    const retenida = new Promise<void>((ok) => (soltar = ok));
    // Taken past the mock: calling the imported `horasLibres` inside the new implementation would
    // call itself without end.
    const real = jest.requireActual('./horasLibres').horasLibres as typeof horasLibres;
    const dia1 = sumarDias(fechaISO(c.inicio), 1);
    const dia2 = sumarDias(fechaISO(c.inicio), 2);
    // The first day's rows are fetched and then held until `soltar` runs; other days answer as
    // soon as they arrive. It is set before the sheet opens so that it covers each lookup the
    // sheet makes.
    horas.mockImplementation(async (s, d, p) => {
      const filas = await real(s, d, p);
      if (d === dia1) await retenida;
      return filas;
    });
    await abrirHoja(c, 'Reagendar');
    const pro = ctx().datos.profesional.id;
    const libres2 = (await horasDe(c.service_id, dia2, pro)).filter((h) => h.libre);
    // Read while the first day is still held, so `horasDe` must not go through the mocked lookup,
    // or this would never finish.
    const libres1 = (await horasDe(c.service_id, dia1, pro)).filter((h) => h.libre);

    // Both presses come with no wait between them, leaving the first day's request pending when
    // the second starts.
    fireEvent.press(screen.getByText(String(Number(dia1.slice(8)))));
    fireEvent.press(screen.getByText(String(Number(dia2.slice(8)))));
    if (libres2.length > 0) {
      await waitFor(() => expect(screen.getByText(hora(libres2[0].inicio))).toBeTruthy());
    } else {
      await waitFor(() =>
        expect(
          screen.getByText('No tienes horas libres ese día. Prueba con otra fecha.'),
        ).toBeTruthy(),
      );
    }
    const antes = screen.toJSON();
    // Lets the held answer through and waits 300 ms inside `act`, so any state change it causes is
    // rendered before the comparison.
    await act(async () => {
      soltar();
      await new Promise((ok) => setTimeout(ok, 300));
    });
    // The first day's late answer changed nothing.
    expect(screen.toJSON()).toEqual(antes);
    // Times free on the first day only. One free on both, say 10:00, may rightly be on screen and
    // is left out.
    const soloDel1 = libres1
      .map((h) => hora(h.inicio))
      .filter((t) => !libres2.some((h) => hora(h.inicio) === t));
    for (const t of soloDel1) expect(screen.queryByText(t)).toBeNull();
    // `clearAllMocks` would not undo the held version, so the real lookup is put back for the
    // tests that follow.
    horas.mockImplementation(real);
  }, 40000);

  it('keeps the day and slot chosen when the slot was taken meanwhile', async () => {
    const datos = await datosActuales();
    // Far from the days the other tests book first, and the last slot of its day.
    const c = await reservar(datos, { nombre: nombreUnico(), desdeDias: 18 });
    await abrirHoja(c, 'Reagendar');
    // Searches stay inside the sheet, since the card behind it is on screen too.
    const hoja = within(screen.getByTestId('hoja'));
    let dia = fechaISO(c.inicio);
    // The spy's last result is the promise the sheet itself received, so awaiting it gives the
    // same rows without another lookup that would alter the call count.
    let libres = (await horas.mock.results.at(-1)!.value).filter((h: HoraLibre) => h.libre);
    // Starts from the booking's own day and moves on, up to five days later, only while no slot is
    // free.
    for (let i = 1; libres.length === 0 && i <= 5; i++) {
      dia = sumarDias(fechaISO(c.inicio), i);
      fireEvent.press(hoja.getByText(String(Number(dia.slice(8)))));
      libres = (await horas.mock.results.at(-1)!.value).filter((h: HoraLibre) => h.libre);
    }
    const elegido = libres[libres.length - 1];
    const casilla = () => hoja.getByRole('button', { name: hora(elegido.inicio) });
    await waitFor(() => expect(casilla()).toBeTruthy());
    fireEvent.press(casilla());
    expect(casilla()).toBeSelected();
    // That very slot is taken before the professional confirms (by this test, or by another).
    await reservar(datos, { nombre: nombreUnico(), inicio: elegido.inicio }).catch(() => null);
    const ahora = await horasDe(c.service_id, dia, datos.profesional.id);
    // Holds whether the taken slot is listed as not free or is missing from the list.
    expect(ahora.find((h) => h.inicio === elegido.inicio)?.libre).not.toBe(true);

    // Counted just before confirming; the same count at the end shows that the refusal triggered
    // no new lookup.
    const llamadas = horas.mock.calls.length;
    fireEvent.press(boton('Mover la cita y avisar a la clienta'));
    await waitFor(() => expect(screen.getByTestId('aviso')).toHaveTextContent(/^error: /), {
      timeout: 15000,
    });
    // `ejecutar` has reloaded by now; the sheet keeps its day and slot and asks nothing again.
    await waitFor(() => expect(boton('Mover la cita y avisar a la clienta')).toBeEnabled());
    expect(hoja.getByText(fechaDia(dia))).toBeTruthy();
    expect(casilla()).toBeSelected();
    expect(horas.mock.calls.length).toBe(llamadas);
    // Read from the server, not the screen: the refused move left the booking at its old time.
    expect((await citaActual(c.id)).inicio).toBe(c.inicio);
  }, 40000);
});

describe('Cobrar', () => {
  it('opens on the balance and registers the payment', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    expect(c.saldo).toBeGreaterThan(0);
    await abrirHoja(c, 'Registrar pago');
    // German formatting groups thousands with dots, so 15000 reads '$15.000', as the sheet writes
    // it.
    const saldo = `$${c.saldo!.toLocaleString('de-DE')}`;
    expect(screen.getByText(`${c.nombre} · saldo ${saldo}`)).toBeTruthy();
    const campo = screen.getByPlaceholderText('$0');
    expect(campo.props.value).toBe(saldo);
    expect(boton(`Registrar ${saldo}`)).toBeEnabled();
    // Ana takes cards: three methods.
    expect(screen.getByText('Tarjeta')).toBeTruthy();

    // With no amount the button's title drops the figure and becomes 'Registrar pago', the same as
    // the card's.
    fireEvent.changeText(campo, '');
    // The card behind keeps its own "Registrar pago": the sheet's button is the one inside it.
    const hoja = within(screen.getByTestId('hoja'));
    expect(hoja.getByRole('button', { name: 'Registrar pago' })).toBeDisabled();
    // A 9 typed after '$1.500': the digits 15009 are taken out and grouped again as '$15.009'.
    fireEvent.changeText(campo, '$1.5009');
    expect(campo.props.value).toBe('$15.009');
    fireEvent.changeText(campo, '$1.500');
    fireEvent.press(screen.getByText('Transferencia'));
    fireEvent.changeText(screen.getByPlaceholderText('N° de operación o nota'), 'T'.repeat(90));
    expect(screen.getByPlaceholderText('N° de operación o nota').props.value).toHaveLength(80);
    fireEvent.changeText(
      screen.getByPlaceholderText('N° de operación o nota'),
      'T'.repeat(79) + '😀',
    );
    // 79 + 2 = 81 units against a limit of 80, so the emoji is dropped whole here too.
    expect(screen.getByPlaceholderText('N° de operación o nota').props.value).toBe('T'.repeat(79));
    fireEvent.press(boton('Registrar $1.500'));
    await esperarAviso(`Pago de $1.500 registrado para ${c.nombre}.`);
    await esperarCierre();
    // The payment adds to what was already paid: the total must grow by exactly 1500.
    const pagada = await esperarCita(c.id, (x) => x.pagado === c.pagado + 1500);
    expect(pagada.metodo_pago).toBe('transferencia_total');
  }, 30000);
});

describe('Regalar', () => {
  // Books and accepts. `c` was read before the acceptance, so the returned copy has its status set
  // by hand. The two-word first name lets the coupon test check that the greeting uses 'Rocío'
  // alone.
  async function confirmada() {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico('Rocío Andrea') });
    await accion('aceptar', { booking_id: c.id });
    return { ...c, status: 'confirmed' };
  }

  it('applies the digit limits of each type, refuses over the cap inline and keeps the form', async () => {
    const c = await confirmada();
    await abrirHoja(c, 'Regalar cupón');
    // The placeholder changes with the coupon type, so the pattern accepts both and the field is
    // looked up each time.
    const campo = () => screen.getByPlaceholderText(/^(15|\$5\.000)$/);
    expect(screen.getByText('Tu descuento máximo: 30 % o $15.000.')).toBeTruthy();
    expect(boton('Crear cupón')).toBeDisabled();
    // A percentage keeps three digits: '12345' becomes '123'.
    fireEvent.changeText(campo(), '12345');
    expect(campo().props.value).toBe('123');
    fireEvent.press(screen.getByText('Monto fijo'));
    // The digits stay; the new limit applies from the next edit.
    expect(campo().props.value).toBe('$123');
    // A fixed amount keeps seven digits: '12345678' becomes 1234567, shown as '$1.234.567'.
    fireEvent.changeText(campo(), '12345678');
    expect(campo().props.value).toBe('$1.234.567');
    fireEvent.press(screen.getByText('Porcentaje'));
    // 50 fits the digit limit but exceeds the 30 % cap, so the form accepts the typing and the
    // gift is refused on sending.
    fireEvent.changeText(campo(), '50');

    // Kept to compare by identity below: a reload that replaced the list would fail `toBe` even
    // with equal contents.
    const citas = ctx().datos.citas;
    fireEvent.press(boton('Crear cupón'));
    await waitFor(() => expect(screen.getByText(/máxim|permit|tope/i)).toBeTruthy());
    expect(campo().props.value).toBe('50');
    expect(screen.getByText('Porcentaje')).toBeTruthy();
    // No toast and no reload: a refused gift changes nothing on screen.
    expect(screen.queryByTestId('aviso')).toBeNull();
    expect(ctx().datos.citas).toBe(citas);
  }, 30000);

  it('creates the coupon, swaps only the coupon list and offers the message', async () => {
    const c = await confirmada();
    await abrirHoja(c, 'Regalar cupón');
    const antes = ctx().datos;
    fireEvent.changeText(screen.getByPlaceholderText('15'), '15');
    fireEvent.press(boton('Crear cupón'));
    await waitFor(() =>
      expect(
        screen.getByText('Cupón creado. Ya aparece en la web y en tu lista de cupones.'),
      ).toBeTruthy(),
    );
    const mensaje = screen.getByText(/^¡Hola Rocío! Te regalo 15% de descuento/);
    const texto = String(mensaje.props.children);
    // Takes the code out of the message, between 'Usa el código ' and ' hasta', to check that the
    // link and the coupon list carry the same one.
    const codigo = /Usa el código (\S+) hasta/.exec(texto)?.[1];
    expect(codigo).toBeTruthy();
    expect(texto).toContain(
      `/reservar?cupon=${codigo}&profesional=${String(antes.profesional.id)}`,
    );

    // Only the coupon list changed: the rest of the snapshot is the very same.
    const despues = ctx().datos;
    expect(despues.cupones.some((x) => x.codigo === codigo)).toBe(true);
    // `toBe` asks for the same array, not an equal one, so this fails if the bookings were loaded
    // again.
    expect(despues.citas).toBe(antes.citas);
    expect(despues.bloqueos).toBe(antes.bloqueos);
    expect(screen.queryByTestId('aviso')).toBeNull();
    // The coupons the server keeps are the ones now shown.
    expect((await datosActuales()).cupones.map((x) => x.codigo).sort()).toEqual(
      despues.cupones.map((x) => x.codigo).sort(),
    );

    fireEvent.press(boton('Enviar por WhatsApp'));
    expect(abrirEnlace).toHaveBeenCalledWith(whatsappUrl(c.telefono, texto), ctx().avisar);
    fireEvent.press(boton('Copiar mensaje'));
    expect(copiarTexto).toHaveBeenCalledWith(texto);
    await esperarAviso('Mensaje copiado.');
    fireEvent.press(boton('Compartir…'));
    expect(compartirTexto).toHaveBeenCalledWith(texto);
    expect(within(screen.getByTestId('aviso')).queryByText(/copiado/)).toBeTruthy();
  }, 30000);
});
