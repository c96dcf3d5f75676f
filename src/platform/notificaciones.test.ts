// Booking notifications on the phone. The phone's notification service and device facts cannot
// run here and are stood in for; the token rows go to the real server, through a proxy that can
// hold a request back.
import { waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { apuntarA, pruebas } from '../../test/entorno';
import { iniciarProxy, type Proxy } from '../../test/proxy';

jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'proyecto-de-prueba' } } } },
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getExpoPushTokenAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
}));

const N = jest.mocked(Notifications);
let userId = '';
let proxy: Proxy;
let deshacer: () => void;
let cliente: typeof import('../backend/cliente').cliente;
let M: typeof import('./notificaciones');

beforeAll(async () => {
  proxy = await iniciarProxy(pruebas().url);
  deshacer = apuntarA(proxy.url);
  // Required, not imported, so that the settings read the proxy's address.
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ cliente } = require('../backend/cliente'));
  M = require('./notificaciones');
  userId = await require('../../test/pruebaCitas').entrar('carla@sorvela.cl');
  /* eslint-enable @typescript-eslint/no-require-imports */
});
afterAll(async () => {
  deshacer();
  await proxy.cerrar();
});
beforeEach(() => proxy.reiniciar());

/** Takes the token's row away, answering whether the server held it. */
async function quitarFila(token: string): Promise<boolean> {
  const { data, error } = await cliente
    .from('pro_push_tokens')
    .delete()
    .eq('token', token)
    .select('token');
  if (error) throw new Error(error.message);
  return (data ?? []).length > 0;
}

const tokenNuevo = () => `ExponentPushToken[prueba-${Date.now()}-${Math.random()}]`;

describe('avisoLocal', () => {
  it('posts every notice at once on the "reservas" channel, created before the first notice', async () => {
    // The permission was granted in an earlier run: nothing in this run asked for it.
    await M.avisoLocal('Nueva reserva', 'Rosa · Cejas · hoy');
    expect(N.setNotificationChannelAsync).toHaveBeenCalledWith(
      M.CANAL,
      expect.objectContaining({ name: 'Reservas nuevas' }),
    );
    const creado = N.setNotificationChannelAsync.mock.invocationCallOrder[0];
    const avisado = N.scheduleNotificationAsync.mock.invocationCallOrder[0];
    expect(creado).toBeLessThan(avisado);
    expect(N.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: 'Nueva reserva', body: 'Rosa · Cejas · hoy', sound: 'default' },
      trigger: { channelId: 'reservas' },
    });
    await M.avisoLocal('Reservas nuevas', 'Llegaron 2 reservas. Ábrelas en «Recientes».');
    expect(N.scheduleNotificationAsync.mock.calls[1][0].trigger).toEqual({ channelId: 'reservas' });
    expect(await M.pedirPermiso()).toBe(true);
  });
});

describe('registrarPush', () => {
  it('stores the token row and answers true', async () => {
    const token = tokenNuevo();
    N.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: token });
    expect(await M.registrarPush(userId)).toBe(true);
    expect(await quitarFila(token)).toBe(true);
  });

  it('a token that arrives after the time limit is never stored', async () => {
    const token = tokenNuevo();
    let dar: (t: { type: 'expo'; data: string }) => void = () => {};
    N.getExpoPushTokenAsync.mockReturnValueOnce(new Promise((ok) => (dar = ok)));
    // The limit passes while the push service still holds the token back.
    expect(await M.registrarPush(userId, 1)).toBe(false);
    const subidas = jest.spyOn(cliente, 'from');
    dar({ type: 'expo', data: token });
    // Let the late registration run to its end (it never throws).
    await new Promise((ok) => setImmediate(ok));
    expect(subidas.mock.calls.filter(([t]) => t === 'pro_push_tokens')).toEqual([]);
    subidas.mockRestore();
    expect(await quitarFila(token)).toBe(false);
  });

  it('a token whose row was being written when the limit passed is taken back', async () => {
    const token = tokenNuevo();
    N.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: token });
    const ruta = '/rest/v1/pro_push_tokens';
    proxy.modo('retener', ruta);
    expect(await M.registrarPush(userId, 2000)).toBe(false);
    proxy.modo('pasar', ruta);
    await proxy.soltar();
    const vistas = () => proxy.vistas.filter((v) => v.ruta.startsWith(ruta)).map((v) => v.metodo);
    // Written after all, the row is deleted again.
    await waitFor(() =>
      expect(vistas()).toEqual(vistas().includes('POST') ? ['POST', 'DELETE'] : []),
    );
    expect(await quitarFila(token)).toBe(false);
  });
});
