import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { claveVisto } from '../agenda/avisos';
import { MS_DESHACER } from '../agenda/vino';
import { cliente } from '../backend/cliente';
import { llamar } from '../backend/llamar';
import { fechaHora } from '../format/fechas';
import { whatsappUrl } from '../format/telefono';
import { agregarAlCalendario } from '../platform/calendario';
import { abrirEnlace } from '../platform/enlace';
import {
  accion,
  CartaDe,
  citaActual,
  ctx,
  datosActuales,
  entrar,
  esperarAviso,
  esperarCita,
  montar,
  nombreUnico,
  reservar,
} from '../../test/pruebaCitas';
import { eventoDeCita, mensajeWhatsapp } from './tarjeta';

// The phone's calendar, its link opener and its dialogs cannot run here: the app's own seams
// are replaced, the backend is the real one.
jest.mock('../platform/calendario', () => ({ agregarAlCalendario: jest.fn() }));
jest.mock('../platform/enlace', () => ({ abrirEnlace: jest.fn() }));
jest.mock('../ui/dialogo', () => {
  const estado: { ultimo: import('../ui/dialogo').Dialogo | null } = { ultimo: null };
  return {
    estado,
    confirmar: (d: import('../ui/dialogo').Dialogo) => (estado.ultimo = d),
    mensaje: jest.fn(),
  };
});

const calendario = agregarAlCalendario as jest.MockedFunction<typeof agregarAlCalendario>;
const dialogo: { ultimo: import('../ui/dialogo').Dialogo | null } =
  jest.requireMock('../ui/dialogo').estado;

function pulsarDialogo(texto: string) {
  const b = dialogo.ultimo?.botones.find((x) => x.texto === texto);
  if (!b) throw new Error(`Sin botón ${texto}`);
  dialogo.ultimo = null;
  act(() => b.onPress?.());
}

const boton = (titulo: string) => screen.getByRole('button', { name: titulo });
const ACCIONES = [
  'Aceptar',
  'Rechazar',
  'Reagendar',
  'Calendario',
  'Atendida',
  'No vino',
  'Registrar pago',
  'Regalar cupón',
];
/** The card's action buttons on screen, in the card's order. */
const botones = () => ACCIONES.filter((t) => screen.queryByRole('button', { name: t }));

let userId = '';
beforeAll(async () => {
  userId = await entrar('ana@sorvela.cl');
}, 30000);
// Local sign-out: a global one would end the sessions other test files hold for this account.
afterAll(() => cliente.auth.signOut({ scope: 'local' }));
beforeEach(() => {
  calendario.mockReset();
  (abrirEnlace as jest.Mock).mockReset();
  dialogo.ultimo = null;
});

describe('TarjetaCita', () => {
  it('accepts, marks the card busy meanwhile, and then writes the booking into the calendar', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    calendario.mockResolvedValue(true);
    await montar(userId, <CartaDe id={c.id} />);
    expect(screen.getByText('PENDIENTE')).toBeTruthy();

    fireEvent.press(boton('Aceptar'));
    // Until the panel answers, the booking is busy: every other button of the card is disabled.
    expect(boton('Rechazar')).toBeDisabled();
    expect(boton('Reagendar')).toBeDisabled();

    await esperarAviso('Cita agregada al calendario.');
    expect(calendario).toHaveBeenCalledTimes(1);
    expect(calendario).toHaveBeenCalledWith(eventoDeCita(c));
    await esperarCita(c.id, (x) => x.status === 'confirmed');
    expect(screen.getByText('CONFIRMADA')).toBeTruthy();
    expect(screen.queryByText('Aceptar')).toBeNull();
    expect(boton('Calendario')).toBeEnabled();
  }, 30000);

  it('shows the server refusal of an acceptance and leaves the calendar alone', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    await montar(userId, <CartaDe id={c.id} />);
    // Accepted elsewhere meanwhile: the card still offers "Aceptar", the server refuses it.
    await accion('aceptar', { booking_id: c.id });
    const rechazo = await llamar('aceptar', { booking_id: c.id });
    expect(rechazo.ok).toBe(false);

    fireEvent.press(boton('Aceptar'));
    await esperarAviso(String(rechazo.error), 'error');
    // The failed action still reloads: the card now shows the booking as it is.
    await esperarCita(c.id, (x) => x.status === 'confirmed');
    expect(calendario).not.toHaveBeenCalled();
    expect(screen.getByTestId('aviso')).toHaveTextContent(`error: ${rechazo.error}`);
  }, 30000);

  it('adds a confirmed booking to the calendar from its button, telling success and failure', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    await accion('aceptar', { booking_id: c.id });
    await montar(userId, <CartaDe id={c.id} />);
    expect(botones()).toEqual([
      'Rechazar',
      'Reagendar',
      'Calendario',
      'Registrar pago',
      'Regalar cupón',
    ]);

    calendario.mockResolvedValueOnce(false);
    fireEvent.press(boton('Calendario'));
    await esperarAviso('No se pudo agregar al calendario.', 'error');

    calendario.mockResolvedValueOnce(true);
    fireEvent.press(boton('Calendario'));
    await esperarAviso('Cita agregada al calendario.');
    expect(calendario).toHaveBeenCalledTimes(2);
    expect(ctx().ocupado).toBe('');
  }, 30000);

  it('greets the client by her first name on WhatsApp', async () => {
    const nombre = nombreUnico('Josefa Antonia');
    const c = await reservar(await datosActuales(), { nombre, telefono: '9 8765 4321' });
    await montar(userId, <CartaDe id={c.id} />);
    // Shown grouped with the country code; the link still carries the digits as stored.
    fireEvent.press(screen.getByText('+56 9 8765 4321 · WhatsApp'));
    const [url, avisar] = (abrirEnlace as jest.Mock).mock.calls[0];
    const mensaje = mensajeWhatsapp(c, 'Ana Rojas');
    expect(mensaje.startsWith('Hola Josefa, soy Ana Rojas.')).toBe(true);
    expect(url).toBe(whatsappUrl('9 8765 4321', mensaje));
    expect(avisar).toBe(ctx().avisar);
  }, 30000);

  it('marks recent cards new only after a previous visit', async () => {
    const primera = await reservar(await datosActuales(), { nombre: nombreUnico() });
    await AsyncStorage.clear();
    // First session on this phone: no card is highlighted, each shows when it was booked.
    await montar(userId, <CartaDe id={primera.id} reciente />);
    expect(screen.getByText('Reservó recién')).toBeTruthy();
    expect(screen.queryByText('NUEVA')).toBeNull();
    // Without `reciente` the booking-time line is not shown.
    await montar(userId, <CartaDe id={primera.id} />);
    await waitFor(() => expect(ctx().vistoAntes).toBeGreaterThan(0));
    expect(screen.queryByText(/^Reservó/)).toBeNull();

    // Creation times come from the server to the second: book in a later second than the one
    // this visit stored, or the booking would not count as made after it.
    const clave = claveVisto(ctx().datos.profesional.id);
    let visto = 0;
    await waitFor(async () => {
      visto = Number(await AsyncStorage.getItem(clave));
      expect(visto).toBeGreaterThan(ctx().vistoAntes);
    });
    await new Promise((ok) => setTimeout(ok, 1000 - (visto % 1000) + 10));
    const nueva = await reservar(await datosActuales(), { nombre: nombreUnico() });
    await montar(userId, <CartaDe id={nueva.id} reciente />);
    await waitFor(() => expect(screen.getByText('NUEVA')).toBeTruthy());
  }, 60000);

  it('asks before marking attended or absent, and sends the choice', async () => {
    // Booked for yesterday by test/cuentasPruebas.mts (none of today may be left to book); still
    // pending, so attendance is asked with a dialog rather than with «¿Vino?».
    const hoy = (await datosActuales()).citas.find((c) => c.nombre === 'Asistencia Pendiente Ayer');
    if (!hoy) throw new Error('Falta la cita de ayer de la preparación de pruebas');
    await montar(userId, <CartaDe id={hoy.id} />);
    fireEvent.press(boton('No vino'));
    expect(dialogo.ultimo).toMatchObject({
      titulo: 'Marcar «no vino»',
      mensaje: `${hoy.nombre} · ${fechaHora(hoy.inicio)}`,
    });
    expect(dialogo.ultimo?.botones.map((b) => [b.texto, b.estilo])).toEqual([
      ['Cancelar', 'cancel'],
      ['No vino', 'destructive'],
    ]);
    pulsarDialogo('Cancelar');
    expect(ctx().ocupado).toBe('');

    fireEvent.press(boton('Atendida'));
    expect(dialogo.ultimo?.titulo).toBe('Marcar atendida');
    pulsarDialogo('Atendida');
    await esperarAviso(`${hoy.nombre}: marcada como atendida.`);
    await esperarCita(hoy.id, (x) => x.status === 'completed');
    expect(screen.getByText('ATENDIDA')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'No vino' })).toBeNull();
  }, 30000);
});

describe('«¿Vino?»', () => {
  const deAyer = async (nombre: string) => {
    // Her earlier, attended visit has the same name: the confirmed one is yesterday's.
    const c = (await datosActuales()).citas.find(
      (x) => x.nombre === nombre && x.status === 'confirmed',
    );
    if (!c) throw new Error(`Falta ${nombre} de la preparación de pruebas`);
    return c;
  };

  it('marks attended in one tap once the undo window closes, and shows the history', async () => {
    const c = await deAyer('Vino Prueba Si');
    await montar(userId, <CartaDe id={c.id} />);
    expect(screen.getByText('¿Vino Vino Prueba Si?')).toBeTruthy();
    // The question replaces the buttons that ask with a dialog.
    expect(screen.queryByRole('button', { name: 'Atendida' })).toBeNull();

    // The history as `listar` sends it (the server's counts are tested on the server).
    act(() =>
      ctx().setDatos((d) => ({
        ...d,
        citas: d.citas.map((x) =>
          x.id === c.id
            ? {
                ...x,
                historial: {
                  visitas: 1,
                  ausencias: 2,
                  ultima_visita: { dia: '2026-03-09', servicio: 'Manicure permanente' },
                  total_pagado: 15000,
                },
              }
            : x,
        ),
      })),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Historial: 1 visita · 2 ausencias' }));
    expect(screen.getByText('Última visita: lun 9 mar · Manicure permanente')).toBeTruthy();
    expect(screen.getByText('Total pagado: $15.000')).toBeTruthy();

    fireEvent.press(boton('Sí'));
    expect(screen.getByText('Marcada como atendida.')).toBeTruthy();
    expect(boton('Deshacer')).toBeEnabled();
    // Nothing is sent while the choice can still be undone.
    expect((await citaActual(c.id)).status).toBe('confirmed');

    await esperarAviso('Vino Prueba Si: marcada como atendida.');
    await esperarCita(c.id, (x) => x.status === 'completed');
    expect(screen.queryByText('¿Vino Vino Prueba Si?')).toBeNull();
    expect(screen.getByText('ATENDIDA')).toBeTruthy();
  }, 30000);

  it('«Deshacer» takes the choice back and nothing is sent', async () => {
    const c = await deAyer('Vino Prueba Deshacer');
    await montar(userId, <CartaDe id={c.id} />);
    fireEvent.press(boton('No vino'));
    expect(screen.getByText('Marcada como «no vino».')).toBeTruthy();
    fireEvent.press(boton('Deshacer'));
    expect(screen.getByText('¿Vino Vino Prueba Deshacer?')).toBeTruthy();
    // Well past the window: still unmarked on the server.
    await act(() => new Promise((ok) => setTimeout(ok, MS_DESHACER + 1500)));
    expect((await citaActual(c.id)).status).toBe('confirmed');
    expect(screen.getByText('¿Vino Vino Prueba Deshacer?')).toBeTruthy();
  }, 30000);
});
