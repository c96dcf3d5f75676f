// The agenda without a network: the copy kept on the phone, shown read-only with its banner,
// never shown to another account, loaded again when the network returns, deleted at sign-out.
// The network is cut with a proxy in front of the real server; the phone's connectivity events
// come from a stand-in of the app's own seam.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { espiarDialogos } from '../../test/dialogos';
import { apuntarA, pruebas, sesionDe } from '../../test/entorno';
import { iniciarProxy, type Proxy } from '../../test/proxy';

// The first test alone may wait 20 s for the greeting and 15 s for the banner to go, far beyond
// Jest's default of 5 s.
jest.setTimeout(40_000);

// Notifications are stubbed except `olvidarPush`, which keeps its real code from `tokens`.
jest.mock('../platform/notificaciones', () => ({
  instalarPresentacion: jest.fn(),
  registrarPush: jest.fn(async () => false),
  pedirPermiso: jest.fn(async () => true),
  avisoLocal: jest.fn(async () => {}),
  programarAviso: jest.fn(async () => {}),
  cancelarAviso: jest.fn(async () => {}),
  avisosProgramados: jest.fn(async () => []),
  olvidarPush: jest.requireActual('../platform/tokens').olvidarPush,
}));
// The set is created inside the factory because Jest lifts `jest.mock` above the other statements,
// where outer variables are not ready yet. It is exported so the tests can reach the listeners.
jest.mock('../platform/conexion', () => {
  const oyentes = new Set<unknown>();
  return {
    oyentes,
    escucharConexion: (f: unknown) => {
      oyentes.add(f);
      return () => oyentes.delete(f);
    },
  };
});
/**
 * The same set the mocked `escucharConexion` fills, so calling its members reaches the mounted
 * screen.
 */
const oyentes: Set<(enLinea: boolean) => void> = jest.requireMock('../platform/conexion').oyentes;
/**
 * Only announces the change; the proxy mode must be set first, or a load started by the event
 * meets the old network state. `act` flushes the updates, so the next line can check the screen
 * without waiting.
 */
const avisarRed = (enLinea: boolean) => act(() => oyentes.forEach((f) => f(enLinea)));

const EMAIL = 'sinred@prueba.cl';
/**
 * Carries the name from the loaded data. Before that the header shows the email, so finding this
 * text proves that data arrived.
 */
const HOLA = 'Hola, Rocío Vera';

let proxy: Proxy;
let deshacer: () => void;
/**
 * A type-only import, which loads nothing; the module itself is required in `beforeAll`.
 */
let MiAgenda: typeof import('./MiAgenda').MiAgenda;
let AsyncStorage: typeof import('@react-native-async-storage/async-storage').default;
let CLAVE_COPIA: string;
let reglas: typeof import('../agenda/avisos');
let userId = '';

// The order matters: the proxy starts, `apuntarA` points the app at it, and only then are the
// app's modules required, so whatever they read while loading is already the proxy's address.
beforeAll(async () => {
  proxy = await iniciarProxy(pruebas().url);
  deshacer = apuntarA(proxy.url);
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ MiAgenda } = require('./MiAgenda'));
  const almacen = require('@react-native-async-storage/async-storage');
  // Accepts the module with or without a `default` export.
  AsyncStorage = almacen.default ?? almacen;
  ({ CLAVE_COPIA } = require('../agenda/copia'));
  reglas = require('../agenda/avisos');
  const { cliente, CLAVE_SESION } = require('../backend/cliente');
  const { almacenSesion } = require('../backend/almacenSesion');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const s = await sesionDe(EMAIL);
  // Stores the session under the key the client reads, then `getSession` makes the client take it
  // up before any screen is drawn.
  await almacenSesion.setItem(CLAVE_SESION, JSON.stringify(s));
  await cliente.auth.getSession();
  userId = s.user.id;
});
afterAll(async () => {
  deshacer();
  await proxy.cerrar();
});
// The second and third tests leave the proxy in `caido`. The stored copy is not reset here and
// passes from one test to the next.
beforeEach(() => proxy.reiniciar());

/**
 * Reads storage afresh at each call; null means no copy is stored.
 */
const copia = async () => {
  const t = await AsyncStorage.getItem(CLAVE_COPIA);
  return t === null ? null : (JSON.parse(t) as { cuenta: string; guardada: number });
};
const nuevoCupon = () => screen.getByRole('button', { name: 'Nuevo cupón' });
/**
 * This tab exists only with `puede_cupones`, so the test account needs that permission.
 */
const abrirCupones = () => fireEvent.press(screen.getByRole('tab', { name: /^Cupones/ }));

// The tests depend on their order: the first stores the copy, the second starts from it, the third
// deletes it and the fourth loads a new one.
describe('offline agenda', () => {
  it('keeps each good load, and shows it read-only with its time when the network goes', async () => {
    render(<MiAgenda userId={userId} email={EMAIL} />);
    await screen.findByText(HOLA, {}, { timeout: 20000 });
    // Waits because the greeting can be on screen before the copy is written.
    await waitFor(async () => expect((await copia())?.cuenta).toBe(userId));
    const { guardada } = (await copia())!;
    abrirCupones();
    expect(nuevoCupon()).toBeEnabled();

    proxy.modo('caido');
    avisarRed(false);
    // Joined with a line break just as `MiAgenda` does, since `getByText` compares the whole text.
    const banner = `${reglas.textoSinConexion(guardada, Date.now())}\n${reglas.SOLO_LECTURA}`;
    expect(screen.getByText(banner)).toBeTruthy();
    expect(banner.startsWith('Sin conexión · datos de las ')).toBe(true);
    expect(nuevoCupon()).toBeDisabled();
    expect(nuevoCupon().props.accessibilityHint).toBe(reglas.SOLO_LECTURA);

    // Back online: the connectivity event loads at once, without waiting for the poll.
    proxy.modo('pasar');
    avisarRed(true);
    await waitFor(() => expect(screen.queryByText(/^Sin conexión/)).toBeNull(), {
      timeout: 15000,
    });
    expect(nuevoCupon()).toBeEnabled();
    // Proves that the panel requests really went through the proxy, so cutting it does cut the
    // app's network.
    expect(proxy.vistas.some((v) => v.ruta.startsWith('/functions/v1/pro-panel'))).toBe(true);
  });

  it('starts from the copy when the first load finds no network', async () => {
    const { guardada } = (await copia())!;
    proxy.modo('caido');
    render(<MiAgenda userId={userId} email={EMAIL} />);
    await screen.findByText(HOLA, {}, { timeout: 20000 });
    // Anchored only at the start, because the read-only sentence follows on the second line.
    expect(
      screen.getByText(new RegExp(`^${reglas.textoSinConexion(guardada, Date.now())}`)),
    ).toBeTruthy();
    // "Reintentar" belongs to the error view, so its absence shows that the copy supplied a
    // context.
    expect(screen.queryByText('Reintentar')).toBeNull();
    // The older-than-today form names the day too.
    expect(
      reglas.textoSinConexion(
        Date.parse('2026-03-09T23:30:00-03:00'),
        Date.parse('2026-03-10T08:00:00-03:00'),
      ),
    ).toBe('Sin conexión · datos del lun 9 mar a las 23:30');
  });

  it("never shows another account's copy, and deletes it", async () => {
    // Without a copy to begin with, the final null check would prove nothing.
    expect(await copia()).not.toBeNull();
    proxy.modo('caido');
    render(<MiAgenda userId="otra-cuenta" email="otra@prueba.cl" />);
    // Waiting for the error view means the load has ended, so the absence checks below are not
    // passing merely because it is still running.
    await screen.findByText('Reintentar', {}, { timeout: 20000 });
    expect(screen.queryByText(HOLA)).toBeNull();
    expect(screen.queryByText(/^Sin conexión/)).toBeNull();
    expect(await copia()).toBeNull();
  });

  it('deletes the copy at sign-out', async () => {
    const dialogos = espiarDialogos();
    render(<MiAgenda userId={userId} email={EMAIL} />);
    await screen.findByText(HOLA, {}, { timeout: 20000 });
    // The previous test deleted the copy, so this load has to write one before its removal can be
    // tested.
    await waitFor(async () => expect(await copia()).not.toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await act(async () => {
      dialogos.pulsar('Salir');
    });
    // The dialog's handler drops the sign-out promise, so `act` cannot await it and the deletion
    // has to be polled.
    await waitFor(async () => expect(await copia()).toBeNull());
    dialogos.espia.mockRestore();
  });
});
