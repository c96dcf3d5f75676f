/*
 * These tests drive the Calendario tab against a live server session and check that what it draws
 * agrees with the derivations in dia and bloqueo. Each one signs in first, creates its own booking
 * or block, and only then mounts the screen. Expected texts are mostly computed from the server's
 * data with the same helpers the screen uses, so the tests catch wrong wiring rather than errors
 * inside those helpers.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fechaDia, fechaISO, hora, instante, sumarDias } from '../format/fechas';
import { textoRangoCompleto } from './bloqueo';
import { Calendario } from './Calendario';
import { conteoDias, diasCalendario, filasDia, resumenDia } from './dia';
import { capitalizar } from './orden';
import { nombreUnico, reservar } from '../../test/pruebaCitas';
import {
  celdaDia,
  datosActuales,
  entrarPlanificacion,
  montar,
  panel,
} from '../../test/pruebaPlanificacion';

// Jest hoists this call above the imports, so the factory loads its replacement with requireActual
// instead of using an imported name.
jest.mock('../ui/dialogo', () => jest.requireActual('../../test/dialogoFalso'));
// Each test makes several server round trips before and after rendering, which Jest's default of
// five seconds may not cover.
jest.setTimeout(60000);

const pulsarDia = (dia: string, dias: string[]) => fireEvent.press(celdaDia(dia, dias));

describe('Calendario against the server', () => {
  it('opens on today, marks the days with bookings, and browses to other days', async () => {
    const { userId, datos: antes } = await entrarPlanificacion();
    const hoy = fechaISO();
    // A booking of the test's own: the professional has no others to browse to.
    const cita = await reservar(antes, { nombre: nombreUnico('Calendario'), desdeDias: 2 });
    const dias = diasCalendario(hoy, 30);
    // A block from 22:00 to 02:00 shows on both days it touches.
    const d1 = sumarDias(hoy, 3);
    const d2 = sumarDias(hoy, 4);
    const r = await panel('bloquear', {
      inicio: instante(d1, '22:00'),
      fin: instante(d2, '02:00'),
      motivo: 'Turno de noche',
    });
    expect(r.ok).toBe(true);
    // Fetched again because `antes` predates both the booking and the block; every expectation
    // below is computed from this reading.
    const datos = await datosActuales();
    const bloqueo = datos.bloqueos.find((b) => b.motivo === 'Turno de noche')!;

    await montar(userId, Calendario);
    expect(screen.getByText('Hoy')).toBeTruthy();
    const resumenHoy = resumenDia(filasDia(datos.citas, datos.bloqueos, hoy));
    expect(screen.getByText(`${fechaDia(hoy)} · ${resumenHoy}`)).toBeTruthy();
    expect(celdaDia(hoy, dias)).toBeSelected();

    const cuenta = conteoDias(datos.citas);
    // A day draws one mark per booking but at most three: days with 1 and 5 bookings give 1 + 3 =
    // 4 marks.
    const puntos = dias.reduce((n, d) => n + Math.min(cuenta[d] ?? 0, 3), 0);
    expect(screen.queryAllByTestId('marca-dia')).toHaveLength(puntos);

    // The day comes from the booking itself, not from an assumed offset from today.
    const conCitas = fechaISO(cita.inicio);
    pulsarDia(conCitas, dias);
    const filas = filasDia(datos.citas, datos.bloqueos, conCitas);
    expect(screen.getByText(capitalizar(fechaDia(conCitas)))).toBeTruthy();
    expect(screen.getByText(resumenDia(filas))).toBeTruthy();
    for (const f of filas.filter((x) => x.cita)) {
      expect(screen.getAllByText(f.cita!.nombre).length).toBeGreaterThan(0);
    }
    expect(screen.getByText(cita.nombre)).toBeTruthy();

    for (const d of [d1, d2]) {
      pulsarDia(d, dias);
      await waitFor(() => expect(screen.getAllByText('Bloqueado').length).toBeGreaterThan(0));
      expect(screen.getByText('Turno de noche')).toBeTruthy();
      expect(screen.getByText(textoRangoCompleto(bloqueo))).toBeTruthy();
    }
    // On the second day the block still sorts by its own start, before that day's bookings.
    expect(screen.getAllByText(/^\d\d:\d\d$/)[0]).toHaveTextContent('22:00');

    // Removes the block so it does not stay in the professional's agenda for later tests.
    expect((await panel('desbloquear', { bloqueo_id: bloqueo.id })).ok).toBe(true);
  });

  it('shows a visit of two services on its card, from its start to the end of its whole length', async () => {
    const { userId, datos } = await entrarPlanificacion();
    const segundo = datos.servicios_cupon[1];
    const cita = await reservar(datos, {
      nombre: nombreUnico('Visita'),
      desdeDias: 5,
      adicionales: [Number(segundo.id)],
    });
    // The request carries service ids, while the booking comes back with their names.
    expect(cita.adicionales).toEqual([segundo.nombre]);

    await montar(userId, Calendario);
    pulsarDia(fechaISO(cita.inicio), diasCalendario(fechaISO(), 30));
    await waitFor(() => expect(screen.getByText(cita.nombre)).toBeTruthy());
    expect(screen.getByText(`+ ${segundo.nombre}`)).toBeTruthy();
    expect(screen.getByLabelText(`hasta las ${hora(cita.fin)}`)).toBeTruthy();
  });
});
