/*
 * Drives the blocking tab against a real server and checks each action from several sides: the
 * request sent, the data stored, the slots offered for booking and what the screen shows. Requests
 * pass through a proxy whose record gives the exact bodies. The first group blocks and frees a
 * range, then a whole day, as one professional; the second signs in as somebody without the
 * permission to block. The tests search for a free day instead of assuming one, and remove the
 * blocks they make.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { apuntarA, pruebas } from '../../test/entorno';
import { iniciarProxy, type Proxy } from '../../test/proxy';
import type { Bloqueo, Datos, HoraLibre } from '../backend/registros';
import { fechaISO, hora, instante, sumarDias } from '../format/fechas';
import { HORAS, diasBloqueo, textoRango } from './bloqueo';
import { pulsarDialogo, ultimoDialogo } from '../../test/dialogoFalso';

// Confirmation dialogs go to a fake that the tests can read and press by button text, as a native
// dialog isn't part of the rendered tree.
jest.mock('../ui/dialogo', () => jest.requireActual('../../test/dialogoFalso'));
jest.setTimeout(60000);

const PLACEHOLDER = 'Ej.: Trámite, colación larga';

// The app talks to the real server through a proxy that keeps what it was sent.
let proxy: Proxy;
/**
 * Returned by apuntarA and called in afterAll to take back the change of address.
 */
let deshacer: () => void;
/**
 * Filled in by beforeAll. The typeof import types are erased at run time, so they give full typing
 * without loading the modules early.
 */
let Bloqueos: typeof import('./Bloqueos').Bloqueos;
let BLOQUEO_GUARDADO: string;
let BLOQUEO_QUITADO: string;
let P: typeof import('../../test/pruebaPlanificacion');
let cliente: typeof import('../backend/cliente').cliente;

// The order matters: start the proxy, point the settings at it, then load the modules. A module
// loaded earlier would have read the former address, and its calls would be missing from
// proxy.vistas.
beforeAll(async () => {
  proxy = await iniciarProxy(pruebas().url);
  deshacer = apuntarA(proxy.url);
  // Required, not imported, so that the settings read the proxy's address.
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ Bloqueos, BLOQUEO_GUARDADO, BLOQUEO_QUITADO } = require('./Bloqueos'));
  P = require('../../test/pruebaPlanificacion');
  ({ cliente } = require('../backend/cliente'));
  /* eslint-enable @typescript-eslint/no-require-imports */
});
afterAll(async () => {
  // The address is restored before the proxy closes, so nothing is left pointing at a closed
  // server.
  deshacer();
  await proxy.cerrar();
});

/** The body of the last panel call the app sent with that action. */
function enviado(accion: string): Record<string, unknown> | undefined {
  // Filtering by path comes before parsing, so the bodies of other requests, such as slot queries,
  // are never parsed here. The result is undefined when no panel call had that action.
  return proxy.vistas
    .filter((v) => v.ruta.startsWith('/functions/v1/pro-panel'))
    .map((v) => JSON.parse(v.cuerpo) as Record<string, unknown>)
    .filter((c) => c.accion === accion)
    .at(-1);
}

/**
 * Compares moments instead of text, because one instant can be written in several ways: 15:00 at
 * -03:00 and 18:00 in UTC are equal here though the strings differ.
 */
const mismoInstante = (a: string, b: string) => Date.parse(a) === Date.parse(b);

async function horasLibres(datos: Datos, dia: string): Promise<HoraLibre[]> {
  // Availability is asked for the first coupon service, so the signed-in professional must have at
  // least one.
  const servicio = datos.servicios_cupon[0];
  const { data, error } = await cliente.rpc('slots_disponibles', {
    p_service: servicio.id,
    p_fecha: dia,
    p_professional: datos.profesional.id,
  });
  // The client hands back an error as a value; throwing makes the test stop at the cause and not
  // at a later, puzzling check.
  if (error) throw new Error(error.message);
  return data as HoraLibre[];
}

/** A day far in the horizon with a free start on the form's half-hour grid. */
async function diaConHueco(datos: Datos, desde: number): Promise<{ dia: string; inicio: string }> {
  const hoy = fechaISO();
  // Stopping at 28 keeps the day within the 30-day strip that the tests later press on.
  for (let k = desde; k <= 28; k++) {
    const dia = sumarDias(hoy, k);
    // A free start off the grid would have no button to press. Zero-padded hours compare correctly
    // as text, and staying under 22:00 leaves room for a later end on the grid.
    const libre = (await horasLibres(datos, dia)).find(
      (h) => h.libre && HORAS.indexOf(hora(h.inicio)) >= 0 && hora(h.inicio) < '22:00',
    );
    if (libre) return { dia, inicio: hora(libre.inicio) };
  }
  throw new Error('No hay horas libres en el horizonte para probar bloqueos.');
}

function pulsarDia(dia: string, maxDias: number) {
  // Rebuilds the form's own list of days to locate the cell, so maxDias has to match the horizon
  // the tab is showing.
  fireEvent.press(P.celdaDia(dia, diasBloqueo(fechaISO(), maxDias)));
}

function buscarBloqueo(
  datos: Datos,
  dia: string,
  inicio: string,
  fin: string,
): Bloqueo | undefined {
  // Matches on both ends of the range, since the tests know the hours they chose but not the id
  // the server gave the block.
  return datos.bloqueos.find(
    (b) =>
      mismoInstante(b.inicio, instante(dia, inicio)) && mismoInstante(b.fin, instante(dia, fin)),
  );
}

describe('Bloqueos of the planning professional', () => {
  let userId = '';
  let datos: Datos;
  // Signs in once for both tests. This snapshot only serves to find a free day; later state is
  // fetched again through datosActuales.
  beforeAll(async () => {
    ({ userId, datos } = await P.entrarPlanificacion());
  });

  it('blocks a range, lists it, takes its slot, and frees it again on removal', async () => {
    const { dia, inicio } = await diaConHueco(datos, 20);
    const fin = HORAS[HORAS.indexOf(inicio) + 1];
    await P.montar(userId, Bloqueos);
    // Confirms the starting hours before anything is pressed.
    expect(screen.getByRole('button', { name: 'Bloquear 13:00 – 14:00' })).toBeTruthy();

    pulsarDia(dia, 30);
    // The same hour can appear in both strips. "Desde" is rendered first, so the first match
    // belongs to it, and the last match in the next step belongs to "Hasta".
    fireEvent.press(screen.getAllByRole('button', { name: inicio })[0]);
    fireEvent.press(screen.getAllByRole('button', { name: fin }).at(-1)!);
    // The surrounding spaces are deliberate: the request checked below must carry the reason
    // trimmed.
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), '  Trámite  ');
    fireEvent.press(screen.getByRole('button', { name: `Bloquear ${inicio} – ${fin}` }));
    await P.esperarAviso(BLOQUEO_GUARDADO);
    expect(enviado('bloquear')).toEqual({
      accion: 'bloquear',
      inicio: `${dia}T${inicio}:00-03:00`,
      fin: `${dia}T${fin}:00-03:00`,
      motivo: 'Trámite',
    });

    const despues = await P.datosActuales();
    const b = buscarBloqueo(despues, dia, inicio, fin);
    expect(b?.motivo).toBe('Trámite');
    // The stored block alone isn't enough; the slot query must also stop offering that start.
    const hueco = (await horasLibres(despues, dia)).find((h) => hora(h.inicio) === inicio);
    expect(hueco?.libre).toBe(false);
    // The reason is used up; the day and the hours stay for the next block.
    await waitFor(() => expect(screen.getByText(textoRango(b!))).toBeTruthy());
    expect(screen.getByPlaceholderText(PLACEHOLDER).props.value).toBe('');
    expect(screen.getByRole('button', { name: `Bloquear ${inicio} – ${fin}` })).toBeTruthy();

    // The block's own card: the day calendar's tests add blocks of this professional meanwhile.
    const quitar = () =>
      fireEvent.press(
        P.alrededorDe(textoRango(b!)).getByRole('button', { name: 'Quitar bloqueo' }),
      );
    quitar();
    expect(ultimoDialogo()).toMatchObject({
      titulo: 'Quitar bloqueo',
      mensaje: `${textoRango(b!)}\nEse rato vuelve a quedar disponible en la web.`,
    });
    // Cancelling is checked against fresh server data, so a removal sent in spite of it would be
    // noticed.
    pulsarDialogo('Cancelar');
    expect(buscarBloqueo(await P.datosActuales(), dia, inicio, fin)).toBeDefined();

    quitar();
    pulsarDialogo('Quitar');
    await P.esperarAviso(BLOQUEO_QUITADO);
    expect(enviado('desbloquear')).toEqual({ accion: 'desbloquear', bloqueo_id: b!.id });
    const final = await P.datosActuales();
    expect(buscarBloqueo(final, dia, inicio, fin)).toBeUndefined();
    // The slot has to be offered again, which shows the block's effect is gone along with its row.
    expect((await horasLibres(final, dia)).find((h) => hora(h.inicio) === inicio)?.libre).toBe(
      true,
    );
    await waitFor(() => expect(screen.queryByText(textoRango(b!))).toBeNull());
  });

  it('blocks a whole day from 00:00 to 23:59, hiding the hour strips meanwhile', async () => {
    const { dia } = await diaConHueco(datos, 22);
    await P.montar(userId, Bloqueos);
    pulsarDia(dia, 30);
    // Choosing 15:00 also moves the end from 14:00 to 16:00, which the last screen check reads
    // back after the switch is turned off.
    fireEvent.press(screen.getAllByRole('button', { name: '15:00' })[0]);

    const interruptor = screen.getByLabelText('Todo el día');
    fireEvent(interruptor, 'valueChange', true);
    expect(screen.queryByText('DESDE')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Bloquear el día' }));
    await P.esperarAviso(BLOQUEO_GUARDADO);
    expect(enviado('bloquear')).toEqual({
      accion: 'bloquear',
      inicio: `${dia}T00:00:00-03:00`,
      fin: `${dia}T23:59:00-03:00`,
      motivo: '',
    });

    // The end is 23:59 and not the next midnight, so both limits fall on the chosen date.
    const b = buscarBloqueo(await P.datosActuales(), dia, '00:00', '23:59');
    expect(b).toBeDefined();
    expect((await horasLibres(await P.datosActuales(), dia)).some((h) => h.libre)).toBe(false);

    // Turning it off shows the hours chosen before.
    fireEvent(interruptor, 'valueChange', false);
    expect(screen.getByRole('button', { name: 'Bloquear 15:00 – 16:00' })).toBeTruthy();
    // Cleans up straight through the panel, as removal from the screen is covered by the test
    // before.
    expect((await P.panel('desbloquear', { bloqueo_id: b!.id })).ok).toBe(true);
  });
});

describe('Bloqueos refused by the server', () => {
  it('shows the refusal and keeps the day, the hours and the reason', async () => {
    // The predicate picks a professional who may not block, so the refusal comes from the server's
    // own rule.
    const { userId } = await P.entrarComo((p) => !p.puede_bloquear);
    await P.montar(userId, Bloqueos);
    // Tomorrow will do without looking for a free slot, as the expected refusal is about
    // permission.
    const manana = sumarDias(fechaISO(), 1);
    pulsarDia(manana, 30);
    fireEvent.press(screen.getAllByRole('button', { name: '15:00' })[0]);
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), 'Trámite');
    fireEvent.press(screen.getByRole('button', { name: 'Bloquear 15:00 – 16:00' }));

    await waitFor(() =>
      expect(screen.getByTestId('aviso')).toHaveTextContent(/^error: No tienes permiso/),
    );
    // A failed save must leave the whole form as it was, so the professional needn't fill it in
    // again.
    expect(screen.getByPlaceholderText(PLACEHOLDER).props.value).toBe('Trámite');
    expect(screen.getByRole('button', { name: 'Bloquear 15:00 – 16:00' })).toBeTruthy();
    expect(P.celdaDia(manana, diasBloqueo(fechaISO(), 30))).toBeSelected();
  });
});
