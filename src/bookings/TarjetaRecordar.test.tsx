import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { cliente } from '../backend/cliente';
import { llamar } from '../backend/llamar';
import { fechaISO, sumarDias } from '../format/fechas';
import { whatsappUrl } from '../format/telefono';
import { abrirEnlace } from '../platform/enlace';
import {
  accion,
  CartaDe,
  citaActual,
  datosActuales,
  entrar,
  esperarAviso,
  esperarCita,
  horasDe,
  montar,
  nombreUnico,
  PRUEBAS,
  reservar,
} from '../../test/pruebaCitas';
import { lineaMovida } from './movida';
import { mensajeRecordatorio } from './recordar';
import { ahora } from './reloj';

// The link opener cannot run here; the card's clock is set so that the booking is tomorrow's.
// The backend is the real one.
jest.mock('../platform/enlace', () => ({ abrirEnlace: jest.fn() }));
jest.mock('./reloj', () => ({ ahora: jest.fn(() => Date.now()) }));

const abrir = abrirEnlace as jest.Mock;
const reloj = ahora as jest.Mock;
const BOTON = 'Recordar por WhatsApp';
const DIA_MS = 86_400_000;

/** The card's clock on the day before the booking, at the same hour. */
const laVispera = (inicio: string) => reloj.mockReturnValue(Date.parse(inicio) - DIA_MS);

let userId = '';
beforeAll(async () => {
  userId = await entrar('ana@sorvela.cl');
}, 30000);
// Local sign-out: a global one would end the sessions other test files hold for this account.
afterAll(() => cliente.auth.signOut({ scope: 'local' }));
beforeEach(() => {
  abrir.mockReset();
  reloj.mockImplementation(() => Date.now());
});

describe('Recordar por WhatsApp', () => {
  it("opens the chat with the reminder and a fresh private link, then reads 'Recordada'", async () => {
    const c = await reservar(await datosActuales(), {
      nombre: nombreUnico('Josefa Antonia'),
      telefono: '9 8765 4321',
    });
    // Not tomorrow's: no button.
    await montar(userId, <CartaDe id={c.id} />);
    expect(screen.queryByRole('button', { name: BOTON })).toBeNull();

    laVispera(c.inicio);
    await montar(userId, <CartaDe id={c.id} />);
    fireEvent.press(screen.getByRole('button', { name: BOTON }));
    await waitFor(() => expect(abrir).toHaveBeenCalledTimes(1));

    const [url] = abrir.mock.calls[0] as [string];
    const texto = new URL(url).searchParams.get('text') ?? '';
    const enlace = /Si necesitas cambiarla: (\S+)$/.exec(texto)?.[1] ?? '';
    // On the website's address (the test backend's own, on a port it names 0).
    expect(enlace).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/reserva\/[A-Za-z0-9_-]{43}$/);
    // The demo centre's name, as the server gives it.
    expect(url).toBe(whatsappUrl('9 8765 4321', mensajeRecordatorio(c, 'Sorvela', enlace)));
    expect(texto.startsWith(`Hola Josefa, te recuerdo tu hora de ${c.servicio} mañana `)).toBe(
      true,
    );
    // The link opens the client's own page of this booking.
    const pagina = await fetch(enBackend(enlace));
    expect(pagina.status).toBe(200);
    expect(await pagina.text()).toContain(c.servicio);

    // Kept on the server: the card reads it now, and again in a new session.
    await waitFor(() => expect(screen.getByText('Recordada')).toBeTruthy(), { timeout: 15000 });
    expect(screen.queryByRole('button', { name: BOTON })).toBeNull();
    await montar(userId, <CartaDe id={c.id} />);
    expect(screen.getByText('Recordada')).toBeTruthy();
    // Nothing on the phone holds the link's token.
    const guardado = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(JSON.stringify(guardado)).not.toContain(enlace.split('/').at(-1));
  }, 60000);

  it('tells the refusal of a booking cancelled meanwhile and opens no chat', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    laVispera(c.inicio);
    await montar(userId, <CartaDe id={c.id} />);
    await accion('rechazar', { booking_id: c.id, motivo: 'No podré atender ese día.' });
    fireEvent.press(screen.getByRole('button', { name: BOTON }));
    await esperarAviso('Esa cita ya no está vigente: no hay nada que recordar.', 'error');
    expect(abrir).not.toHaveBeenCalled();
  }, 60000);
});

/** A website link of the test backend, at the address it listens on. */
const enBackend = (enlace: string) => PRUEBAS.url + new URL(enlace).pathname;

/** The client moves her booking on the website, through its private link, to `inicio`. */
async function moverEnLaWeb(enlace: string, inicio: string): Promise<void> {
  const pagina = await fetch(enBackend(enlace));
  const cookie = pagina.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await pagina.text())?.[1] ?? '';
  const r = await fetch(`${enBackend(enlace)}/mover`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, inicio }).toString(),
    redirect: 'manual',
  });
  expect(r.status).toBe(303);
}

describe('a booking the client moved', () => {
  it('reads where it went, links to the new booking, and owes nothing', async () => {
    const datos = await datosActuales();
    const c = await reservar(datos, { nombre: nombreUnico(), desdeDias: 4 });
    // The private link the client got by e-mail; the reminder's is one like it.
    const r = await llamar('recordar', { booking_id: c.id });
    if (r.ok !== true) throw new Error(String(r.error));
    const dia = sumarDias(fechaISO(c.inicio), 1);
    const libre = (await horasDe(c.service_id, dia, datos.profesional.id)).find((h) => h.libre);
    if (!libre) throw new Error(`Sin horas libres el ${dia}`);
    await moverEnLaWeb(r.enlace, libre.inicio);

    const vieja = await citaActual(c.id);
    expect(vieja.status).toBe('cancelled');
    expect(vieja.movida_a?.inicio).toBe(libre.inicio);
    await montar(userId, <CartaDe id={c.id} />);
    expect(screen.getByText('MOVIDA')).toBeTruthy();
    expect(screen.queryByText('CANCELADA')).toBeNull();
    expect(screen.queryByText(/^Saldo por pagar/)).toBeNull();

    // The link opens the new booking's card, pending again.
    fireEvent.press(screen.getByRole('link', { name: lineaMovida(vieja) }));
    const hoja = screen.getByTestId('hoja');
    await waitFor(() => expect(within(hoja).getByText('Nueva hora')).toBeTruthy());
    expect(within(hoja).getByText('PENDIENTE')).toBeTruthy();
    expect(within(hoja).getByTestId(`cita-${String(vieja.movida_a?.id)}`)).toBeTruthy();
  }, 60000);

  it('a cancelled booking with a price shows no balance to pay', async () => {
    const c = await reservar(await datosActuales(), { nombre: nombreUnico() });
    await accion('rechazar', { booking_id: c.id, motivo: 'No podré atender ese día.' });
    const cancelada = await citaActual(c.id);
    expect(cancelada.saldo).toBeGreaterThan(0);
    await montar(userId, <CartaDe id={c.id} />);
    await esperarCita(c.id, (x) => x.status === 'cancelled');
    expect(screen.getByText('CANCELADA')).toBeTruthy();
    expect(screen.queryByText(/^Saldo por pagar/)).toBeNull();
  }, 60000);
});
