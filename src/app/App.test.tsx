/*
 * Renders the whole app root and drives it through its screens, with requests going through a
 * local proxy to a real server. A test either stores a session before rendering or types one in,
 * then checks which screen the access gate lets through. The proxy, the session store and the
 * counted sign-in screen are shared by the tests, so they are reset before each one. The app
 * modules are loaded only after the settings point at the proxy.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { espiarDialogos } from '../../test/dialogos';
import { apuntarA, pruebas, sesionDe } from '../../test/entorno';
import { iniciarProxy, type Proxy } from '../../test/proxy';

// Has to stay above the longest single wait below, the 20 seconds given to the unreadable role.
jest.setTimeout(40_000);

// Push registration needs a phone; the rest of the agenda session runs for real.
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
// The real sign-in screen, counted, to show when it was drawn.
jest.mock('./Ingreso', () => {
  // The wrapper calls the real component, so the form works as usual while its draws are recorded.
  const real = jest.requireActual('./Ingreso');
  return { Ingreso: jest.fn(real.Ingreso) };
});

/**
 * Both notices are written out instead of imported from the gate, so changing the wording there
 * makes these tests fail.
 */
const SIN_ACCESO = 'Tu cuenta no tiene acceso. Pídele a un superadmin que te invite.';
const OTRO_ROL = 'Esta app es para profesionales. La administración sigue en la web.';
// A professional only these tests use: other files sign the demo accounts out globally, which
// would end the sessions stored here halfway through a test.
const HOLA = 'Hola, Sofía Salas';

let proxy: Proxy;
let deshacer: () => void;
/**
 * These are type-only references, erased before running; the modules themselves load in beforeAll.
 */
let App: typeof import('./App').default;
let cliente: typeof import('../backend/cliente').cliente;
let almacen: typeof import('../backend/almacenSesion').almacenSesion;
let CLAVE: string;
let Ingreso: jest.Mock;

beforeAll(async () => {
  proxy = await iniciarProxy(pruebas().url);
  // Must come before the requires below: the settings are read once, when the config module loads,
  // and a later change would not reach the client.
  deshacer = apuntarA(proxy.url);
  /* eslint-disable @typescript-eslint/no-require-imports */
  App = require('./App').default;
  // Comes from the same module registry as App, so the tests act on the very client and store the
  // app uses.
  ({ cliente, CLAVE_SESION: CLAVE } = require('../backend/cliente'));
  ({ almacenSesion: almacen } = require('../backend/almacenSesion'));
  ({ Ingreso } = require('./Ingreso'));
  /* eslint-enable @typescript-eslint/no-require-imports */
});
afterAll(async () => {
  deshacer();
  await proxy.cerrar();
});
// A session left under the key would open the agenda in the next test. mockClear forgets the
// recorded calls but keeps the wrapped screen working.
beforeEach(async () => {
  proxy.reiniciar();
  Ingreso.mockClear();
  await almacen.removeItem(CLAVE);
});

// A session as the phone would have kept it from an earlier run of the app.
const persistir = async (email: string) => {
  // Call this before render: the gate asks for the stored session as soon as it mounts.
  const s = await sesionDe(email);
  await almacen.setItem(CLAVE, JSON.stringify(s));
  return s;
};

const entrarComo = async (email: string) => {
  // Only the first field is awaited, since the form appears after the fonts and the gate are
  // ready; the rest is drawn with it.
  fireEvent.changeText(await screen.findByLabelText('Correo'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), pruebas().password);
  fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
};

/**
 * The dialog spy must be in place before this runs, because the press opens the dialog at once.
 */
const salirConfirmando = async (dialogos: ReturnType<typeof espiarDialogos>) => {
  fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
  expect(dialogos.ultimo()).toMatchObject({
    titulo: 'Cerrar sesión',
    mensaje: '¿Salir de Mi agenda en este celular?',
  });
  await act(async () => {
    dialogos.pulsar('Salir');
  });
};

describe('access gate', () => {
  it('without a stored session waits, then shows the sign-in screen without a notice', async () => {
    // The stored-session read is held, so the waiting indicator can be seen: the root draws
    // nothing at all until the fonts are in, and an empty store answers within the same tick.
    let soltar = () => {};
    const retenida = new Promise<void>((r) => (soltar = r));
    // Taken before the spy is installed; read afterwards, it would be the spy itself and call
    // itself without end.
    const leer = almacen.getItem.bind(almacen);
    const espia = jest.spyOn(almacen, 'getItem').mockImplementation(async (clave) => {
      await retenida;
      return leer(clave);
    });
    try {
      render(<App />);
      expect(await screen.findByLabelText('Cargando')).toBeTruthy();
      expect(Ingreso).not.toHaveBeenCalled();
      soltar();
      expect(await screen.findByRole('button', { name: 'Entrar' })).toBeTruthy();
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      expect(screen.queryByText(SIN_ACCESO)).toBeNull();
      expect(screen.queryByText(OTRO_ROL)).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later tests would hang on a read that is never
      // released.
      espia.mockRestore();
    }
  });

  it("opens a stored professional's agenda with no sign-in screen in between", async () => {
    await persistir(pruebas().salir);
    render(<App />);
    expect(await screen.findByText(HOLA)).toBeTruthy();
    // The call count also catches a form drawn for a moment and removed, which a query at this
    // point would miss.
    expect(Ingreso).not.toHaveBeenCalled();
  });

  it('admits a stored session whose role cannot be read (no connection)', async () => {
    await persistir(pruebas().salir);
    // Only the role query fails, so the gate takes its "role unreadable" path and admits the
    // session.
    proxy.modo('caido', '/rest/v1/user_roles');
    render(<App />);
    expect(await screen.findByText(HOLA, {}, { timeout: 20_000 })).toBeTruthy();
    expect(Ingreso).not.toHaveBeenCalled();
  });

  // The e-mails are functions, so the test settings are read when a case runs, not while the table
  // is built.
  it.each([
    ['no role row', () => pruebas().sinRol, SIN_ACCESO],
    ['another role', () => 'admin@sorvela.cl', OTRO_ROL],
  ])('turns away an account with %s, signed out and with the notice', async (_c, email, aviso) => {
    render(<App />);
    await entrarComo(email());
    expect(await screen.findByText(aviso)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    // The gate awaits the sign-out before it sets the notice, so the store can be checked as soon
    // as the text shows.
    expect(await almacen.getItem(CLAVE)).toBeNull();
  });

  it('a refusal then a professional: the notice is gone for good', async () => {
    const dialogos = espiarDialogos();
    render(<App />);
    await entrarComo(pruebas().sinRol);
    await screen.findByText(SIN_ACCESO);
    await entrarComo(pruebas().salir);
    expect(await screen.findByText(HOLA)).toBeTruthy();
    // Signing out leaves the gate's notice untouched, so an old refusal would reappear here had
    // the professional's admission not cleared it.
    await salirConfirmando(dialogos);
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeTruthy();
    expect(screen.queryByText(SIN_ACCESO)).toBeNull();
    dialogos.espia.mockRestore();
  });

  it('an event of another kind replaces the session and keeps the open shell as it was', async () => {
    await persistir(pruebas().salir);
    render(<App />);
    await screen.findByText(HOLA);
    fireEvent.press(await screen.findByRole('tab', { name: 'Agenda' }));
    const antes = (await almacen.getItem(CLAVE)) ?? '';
    await act(async () => {
      // A refresh raises neither SIGNED_IN nor SIGNED_OUT, so the gate swaps the session without a
      // role check. The user id, and with it the shell's key, stays the same, so the selected tab
      // survives.
      const { error } = await cliente.auth.refreshSession();
      expect(error).toBeNull();
    });
    expect(await almacen.getItem(CLAVE)).not.toBe(antes);
    expect(screen.getByRole('tab', { name: 'Agenda' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(Ingreso).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  it('still signs out when the server cannot be reached, dropping the stored session', async () => {
    const dialogos = espiarDialogos();
    await persistir(pruebas().salir);
    render(<App />);
    await screen.findByText(HOLA);
    // Set only once the agenda is open, so that nothing but the sign-out request fails.
    proxy.modo('caido', '/auth/v1/logout');
    await salirConfirmando(dialogos);
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeTruthy();
    expect(await almacen.getItem(CLAVE)).toBeNull();
    // Shows that the server was really asked and that the sign-out did not merely happen locally.
    expect(proxy.vistas.some((v) => v.ruta.startsWith('/auth/v1/logout'))).toBe(true);
    dialogos.espia.mockRestore();
  });
});

// The condition holds at the first check, so this waits for no particular state. Being at file
// level, it runs after the tests of both groups despite standing last.
afterEach(async () => {
  await waitFor(() => true);
});
