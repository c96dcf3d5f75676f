/*
 * Drives the coupons tab and its editor as a user would, with saves going through the real
 * `llamar`; only the clipboard, sharing and link modules are replaced. The setup obtains a user,
 * saves one coupon of her own and keeps a snapshot in `inicial`, which the tests read for
 * services, caps and existing coupons. That snapshot is not refreshed, so a test that needs the
 * current state asks `datosActuales` again. Saved coupons outlive the test that made them, which
 * is why codes come from `codigoUnico`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import type { PayloadCuponGuardar } from '../../contrato';

import * as panel from '../backend/llamar';
import type { Cita, Cupon, Datos } from '../backend/registros';
import { abrirEnlace } from '../platform/enlace';
import { accion, nombreUnico, reservar } from '../../test/pruebaCitas';
import { Regalar } from '../bookings/hojas/Regalar';
import { compartirTexto, copiarTexto } from '../platform/portapapeles';
import { fechaISO, sumarDias, whatsappUrl } from '../format';
import { EDITOR_CERRADO, abrirEditor, borradorDe } from './borrador';
import { Cupones } from './Cupones';
import { mensaje } from './derivar';
import { EditorCupon } from './EditorCupon';
import {
  codigoUnico,
  datosActuales,
  entrarConCupones,
  esperarAviso,
  montar,
} from '../../test/pruebaCupones';
import { MENSAJE_COPIADO, NOTA_CENTRO } from './TarjetaCupon';

// By default both succeed; a test that wants a refusal overrides a single call.
jest.mock('../platform/portapapeles', () => ({
  copiarTexto: jest.fn(async () => true),
  compartirTexto: jest.fn(async () => 'compartido'),
}));
jest.mock('../platform/enlace', () => ({ abrirEnlace: jest.fn() }));
// Well above Jest's default of five seconds, because one test may wait for several round trips,
// some with a 15-second limit of their own.
jest.setTimeout(60000);

let userId = '';

/** A new percent coupon as the editor would send it. */
const prepararPayload = (codigo: string, valor: string): PayloadCuponGuardar => ({
  id: '',
  codigo,
  tipo: 'percent',
  valor: Number(valor),
  nombre: '',
  vigente_desde: null,
  vigente_hasta: null,
  usos_maximos: null,
  usos_por_rut: 1,
  activo: true,
  servicios: [],
  ruts: [],
});
/**
 * Filled once in `beforeAll`, so read it inside the tests: while the `describe` blocks are being
 * collected it is still undefined. That is why the `it.each` table holds functions of the data.
 */
let inicial: Datos;

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ userId } = await entrarConCupones());
  // The tests' professional starts with no coupon of her own.
  await accion('cupon_guardar', prepararPayload(codigoUnico('propio'), '10'));
  // Read after the save, so the list holds the own coupon that the first test looks up.
  inicial = await datosActuales();
});

/**
 * A spy with no replacement still lets the request through and only records it. Create it just
 * before the step under test, or earlier calls are counted too.
 */
const llamadas = () => jest.spyOn(panel, 'llamar');
/**
 * Each card repeats the same button names, so queries have to be confined to one card.
 */
const tarjeta = (codigo: string) => within(screen.getByTestId(`cupon-${codigo}`));
const boton = (nombre: string) => screen.getByRole('button', { name: nombre });
const escribir = (etiqueta: string, texto: string) =>
  fireEvent.changeText(screen.getByLabelText(etiqueta), texto);

/**
 * Opens the editor on a new draft. The awaited label belongs to the percent and fixed-amount
 * types; a bundle shows another one, so callers start from a type that is not 'Especial'.
 */
async function abrirNuevo() {
  await montar(userId, <Cupones />);
  fireEvent.press(await screen.findByRole('button', { name: 'Nuevo cupón' }));
  await screen.findByText('SERVICIOS DONDE VALE');
}

/**
 * Expects a draft that is ready to save. The toast is raised before the sheet is told to close, so
 * the second wait makes sure the editor has gone before the caller touches the cards.
 */
async function crear(codigo: string) {
  fireEvent.press(boton('Crear cupón'));
  await esperarAviso(`Cupón ${codigo} creado. Ya funciona en la web.`);
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Crear cupón' })).toBeNull());
}

// Removes the spies on `llamar`, so each test counts its own calls from zero.
afterEach(() => jest.restoreAllMocks());

describe('coupons tab', () => {
  it('lists own and centre coupons, and sends one message three ways', async () => {
    await montar(userId, <Cupones />);
    // The test relies on the data holding at least one coupon of the centre; without one it fails
    // here rather than passing unnoticed.
    const centro = inicial.cupones.find((c) => !c.propio)!;
    const propio = inicial.cupones.find((c) => c.propio)!;
    // The lookups below are immediate and throw if the card is missing, so its first drawing has
    // to be awaited.
    await screen.findByTestId(`cupon-${centro.codigo}`);

    expect(tarjeta(centro.codigo).getByText(NOTA_CENTRO)).toBeTruthy();
    expect(tarjeta(centro.codigo).queryByRole('button', { name: 'Editar' })).toBeNull();
    expect(tarjeta(propio.codigo).queryByText(NOTA_CENTRO)).toBeNull();
    expect(tarjeta(propio.codigo).getByRole('button', { name: 'Editar' })).toBeTruthy();
    // The line about the maximum discount is expected only where the data sets a percentage cap.
    if (inicial.topes.pct) expect(screen.getByText(/^Tu descuento máximo: /)).toBeTruthy();

    // Built once from the same data and compared with what all three buttons send, so the channels
    // cannot drift apart.
    const texto = mensaje(centro, inicial);
    fireEvent.press(tarjeta(centro.codigo).getByRole('button', { name: 'WhatsApp' }));
    fireEvent.press(tarjeta(centro.codigo).getByRole('button', { name: 'Copiar' }));
    fireEvent.press(tarjeta(centro.codigo).getByRole('button', { name: 'Compartir' }));
    await esperarAviso(MENSAJE_COPIADO);
    expect(jest.mocked(abrirEnlace).mock.calls[0][0]).toBe(whatsappUrl('', texto));
    expect(jest.mocked(copiarTexto)).toHaveBeenCalledWith(texto);
    expect(jest.mocked(compartirTexto)).toHaveBeenCalledWith(texto);
    expect(texto).toContain(`cupon=${centro.codigo}&profesional=${inicial.profesional.id}`);
  });

  it('shows no toast when the clipboard refuses the text', async () => {
    // Applies to the next call only; later copies go back to the default.
    jest.mocked(copiarTexto).mockResolvedValueOnce(false);
    await montar(userId, <Cupones />);
    const { codigo } = inicial.cupones[0];
    await screen.findByTestId(`cupon-${codigo}`);
    fireEvent.press(tarjeta(codigo).getByRole('button', { name: 'Copiar' }));
    await waitFor(() => expect(jest.mocked(copiarTexto)).toHaveBeenCalled());
    // An absence cannot be awaited. These 50 ms let the handler finish after the refused copy, so
    // a toast wrongly raised would be on screen by the check below.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('aviso')).toBeNull();
  });
});

describe('coupon editor', () => {
  it('creates a percent coupon for two RUTs and swaps only the coupon list', async () => {
    const codigo = codigoUnico('rut');
    await abrirNuevo();
    // Lower case and a stray space go in; the field must show the clean code at once, not only
    // after saving.
    escribir('Código', codigo.toLowerCase().replace('-', ' -'));
    expect(screen.getByLabelText('Código').props.value).toBe(codigo);
    // A code alone is not enough: the discount is still empty.
    expect(boton('Crear cupón')).toBeDisabled();
    escribir('Descuento (%)', '20');
    fireEvent(screen.getByLabelText('Solo para clientas con RUT'), 'valueChange', true);

    // The check digit for 12.345.678 is 5, so 4 must be refused, and the text stays in the field
    // to be corrected.
    escribir('RUT de la clienta', '12.345.678-4');
    fireEvent.press(boton('Agregar'));
    expect(screen.getByText('Ese RUT no es válido. Revisa el dígito verificador.')).toBeTruthy();
    expect(screen.getByLabelText('RUT de la clienta').props.value).toBe('12.345.678-4');
    escribir('RUT de la clienta', '12.345.678-5');
    fireEvent.press(boton('Agregar'));
    escribir('RUT de la clienta', '10000130');
    // Uses the keyboard's submit key instead of the button; both must add the RUT.
    fireEvent(screen.getByLabelText('RUT de la clienta'), 'submitEditing');
    // The first RUT again, punctuated differently. It must not be added twice: `getByRole` below
    // throws if two pills match, and the request must carry just two RUTs.
    escribir('RUT de la clienta', '12345678-5');
    fireEvent.press(boton('Agregar'));
    expect(screen.getByRole('button', { name: 'Quitar 12.345.678-5' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Quitar 1.000.013-0' })).toBeTruthy();
    expect(screen.queryByText('Ese RUT no es válido. Revisa el dígito verificador.')).toBeNull();

    const spy = llamadas();
    await crear(codigo);
    // A single call shows that the new card comes from the reply to the save and not from a
    // reload.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['cupon_guardar']);
    expect(spy.mock.calls[0][1]).toMatchObject({ codigo, ruts: ['123456785', '10000130'] });
    expect(tarjeta(codigo).getByText('ACTIVO')).toBeTruthy();
    expect(tarjeta(codigo).getByText('Solo para 2 clientas (por RUT)')).toBeTruthy();
    const guardado = (await datosActuales()).cupones.find((c) => c.codigo === codigo);
    // The order in which the server returns the RUTs is not part of the expectation.
    expect(guardado?.ruts).toEqual(expect.arrayContaining(['123456785', '10000130']));
  });

  it('creates a fixed-amount coupon with dates, limits and a service', async () => {
    const codigo = codigoUnico('monto');
    const servicio = inicial.servicios_cupon[0];
    // Counted from today, so the coupon is current whenever the test runs.
    const hasta = sumarDias(fechaISO(), 10);
    await abrirNuevo();
    // The type comes first because the label of the value field depends on it: "Descuento ($)"
    // does not exist for a percentage.
    fireEvent.press(boton('Monto fijo'));
    escribir('Código', codigo);
    escribir('Descuento ($)', '1');
    // Typing into a formatted field sends the sign back with the digits. The editor must drop it
    // and show $15.000, while the request carries the number 15000.
    escribir('Descuento ($)', '$15000');
    expect(screen.getByLabelText('Descuento ($)').props.value).toBe('$15.000');
    // Turns an ISO date into the digits of a number pad: 2025-03-14 becomes 14032025. The request
    // must hold the ISO form again.
    escribir('Desde', fechaISO().split('-').reverse().join(''));
    escribir('Hasta', hasta.split('-').reverse().join(''));
    escribir('Usos en total', '10');
    // Zero uses per client makes no sense as a limit; the request is expected to carry 1.
    escribir('Por clienta', '00');
    fireEvent.press(screen.getByRole('checkbox', { name: servicio.nombre }));
    const spy = llamadas();
    await crear(codigo);
    expect(spy.mock.calls[0][1]).toMatchObject({
      tipo: 'amount',
      valor: 15000,
      vigente_desde: fechaISO(),
      vigente_hasta: hasta,
      usos_maximos: 10,
      usos_por_rut: 1,
      servicios: [servicio.id],
      ruts: [],
    });
    expect(tarjeta(codigo).getByText('$15.000 de descuento')).toBeTruthy();
    expect(tarjeta(codigo).getByText(`En ${servicio.nombre}`)).toBeTruthy();
  });

  it('builds a bundle from the combo list, with its normal price and saving', async () => {
    const codigo = codigoUnico('pack');
    const [a, b] = inicial.servicios_combo;
    await abrirNuevo();
    fireEvent.press(boton('Especial'));
    expect(screen.getByText('SERVICIOS INCLUIDOS')).toBeTruthy();
    // Ticking nothing means every service for the other types, but a bundle needs its services
    // named, so the hint must go.
    expect(screen.queryByText('Sin marcar ninguno, vale en todos tus servicios.')).toBeNull();
    escribir('Código', codigo);
    escribir('Nombre que ve la clienta', 'Pack de prueba');
    fireEvent.press(screen.getByRole('checkbox', { name: a.nombre }));
    fireEvent.press(screen.getByRole('checkbox', { name: b.nombre }));
    // Deriving the price from the data fixes the saving at $1.000 whatever the services cost: with
    // 20000 and 15000, the bundle is 34000 against a normal 35000.
    const normal = a.precio + b.precio;
    escribir('Valor total ($)', String(normal - 1000));
    expect(screen.getByText(/^Precio normal .* · ahorro \$1\.000$/)).toBeTruthy();

    await crear(codigo);
    expect(tarjeta(codigo).getByText(/^Pack de prueba · \$.* total$/)).toBeTruthy();
    // The server keeps a bundle's services in an order of its own.
    const linea = tarjeta(codigo).getByText(/ \+ /).props.children as string;
    expect(linea.split(' + ').sort()).toEqual([a.nombre, b.nombre].sort());
  });

  it('edits an own coupon into a paused one', async () => {
    const codigo = codigoUnico('pausa');
    await abrirNuevo();
    escribir('Código', codigo);
    escribir('Descuento (%)', '5');
    await crear(codigo);

    fireEvent.press(tarjeta(codigo).getByRole('button', { name: 'Editar' }));
    expect(await screen.findByText('Editar cupón')).toBeTruthy();
    expect(screen.getByLabelText('Código').props.value).toBe(codigo);
    fireEvent(screen.getByLabelText('Activo'), 'valueChange', false);
    // Placed after the coupon was created, so only the edit is counted.
    const spy = llamadas();
    fireEvent.press(boton('Guardar cambios'));
    await esperarAviso(`Cupón ${codigo} actualizado.`);
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['cupon_guardar']);
    await waitFor(() => expect(tarjeta(codigo).getByText('PAUSADO')).toBeTruthy());
  });

  it('stops at its own checks in order and sends nothing', async () => {
    await abrirNuevo();
    fireEvent.press(boton('Especial'));
    escribir('Código', 'ABC');
    escribir('Valor total ($)', '1000');
    // Complete in length but not a real day: 31 February must be refused just like a half-typed
    // date.
    escribir('Hasta', '31022025');
    fireEvent(screen.getByLabelText('Solo para clientas con RUT'), 'valueChange', true);
    const spy = llamadas();
    // The button is enabled because code and value are filled in; the remaining checks run on
    // pressing. They report one problem at a time, in the order dates, services, RUTs.
    fireEvent.press(boton('Crear cupón'));
    expect(screen.getByText('Escribe las fechas como dd-mm-aaaa.')).toBeTruthy();
    escribir('Hasta', '');
    // Changing the draft clears the message, before any new attempt to save.
    expect(screen.queryByText('Escribe las fechas como dd-mm-aaaa.')).toBeNull();
    fireEvent.press(boton('Crear cupón'));
    expect(screen.getByText('Marca al menos un servicio para el cupón especial.')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: inicial.servicios_combo[0].nombre }));
    fireEvent.press(boton('Crear cupón'));
    expect(
      screen.getByText('Agrega al menos un RUT o desmarca «Solo para clientas con RUT».'),
    ).toBeTruthy();
    expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['a code already taken', (d: Datos) => ({ codigo: d.cupones[0].codigo, valor: '5' })],
    ['a percentage above the cap', (d: Datos) => ({ valor: String((d.topes.pct ?? 100) + 1) })],
  ])('shows the server refusing %s inline and keeps the draft', async (_, cambio) => {
    // The case's fields win over the fresh code. The second case gives only a value, so it keeps
    // the unique code: with a cap of 30 it tries 31, and with no cap, 101.
    const { codigo, valor } = { codigo: codigoUnico('no'), ...cambio(inicial) };
    // The same request sent directly gives the server's own wording, and changes nothing.
    const r = await panel.llamar('cupon_guardar', prepararPayload(codigo, valor));
    expect(r.ok).toBe(false);
    await abrirNuevo();
    escribir('Código', codigo);
    escribir('Descuento (%)', valor);
    fireEvent.press(boton('Crear cupón'));
    // Compared with the reply obtained above, so the test does not repeat the server's wording.
    expect(await screen.findByText(r.error as string, {}, { timeout: 15000 })).toBeTruthy();
    expect(screen.queryByTestId('aviso')).toBeNull();
    expect(screen.getByLabelText('Código').props.value).toBe(codigo);
    expect(screen.getByLabelText('Descuento (%)').props.value).toBe(valor);
  });

  it("shows the server refusing to change a centre's coupon", async () => {
    const centro = inicial.cupones.find((c) => !c.propio) as Cupon;
    // The tab offers no edit button on a centre's coupon, so the test hosts the editor itself,
    // with state already opened on that coupon.
    function Editor() {
      const [estado, setEstado] = useState(() => abrirEditor(EDITOR_CERRADO, borradorDe(centro)));
      return <EditorCupon estado={estado} setEstado={setEstado} />;
    }
    await montar(userId, <Editor />);
    fireEvent.press(await screen.findByRole('button', { name: 'Guardar cambios' }));
    expect(
      await screen.findByText(
        'Ese cupón lo creó el centro: puedes enviarlo, pero no cambiarlo.',
        {},
        { timeout: 15000 },
      ),
    ).toBeTruthy();
    // The sheet is still open after the refusal.
    expect(screen.getByText('Editar cupón')).toBeTruthy();
  });

  it('shows a coupon gifted from a booking in the tab without a reload', async () => {
    // Only a confirmed or completed booking whose client gave a RUT can be gifted a coupon.
    const { id } = await reservar(inicial, { nombre: nombreUnico('Regalo') });
    await accion('aceptar', { booking_id: id });
    // Read back after accepting, because the record must show the confirmed status before the gift
    // sheet receives it.
    const cita = (await datosActuales()).citas.find((c) => c.id === id) as Cita;
    expect(cita.status).toBe('confirmed');
    await montar(
      userId,
      <>
        <Cupones />
        <Regalar c={cita} onCerrar={() => {}} />
      </>,
    );
    // The code of the gifted coupon is not known beforehand, so it is found as the one missing
    // from this set.
    const antes = new Set((await datosActuales()).cupones.map((c) => c.codigo));
    // The tab's own editor is closed and draws nothing, so this label and the button below can
    // only match the gift sheet.
    escribir('Descuento (%)', '10');
    const spy = llamadas();
    fireEvent.press(boton('Crear cupón'));
    await screen.findByText('Enviar por WhatsApp', {}, { timeout: 15000 });
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['cupon_regalar']);
    const nuevo = (await datosActuales()).cupones.find((c) => !antes.has(c.codigo)) as Cupon;
    expect(screen.getByTestId(`cupon-${nuevo.codigo}`)).toBeTruthy();
  });
});
