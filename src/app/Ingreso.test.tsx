/*
 * Renders the sign-in screen alone, without the root, so what follows a successful sign-in is
 * outside these tests. Each case types into the form and presses its buttons, then checks the text
 * shown, the state of the controls or the request the proxy recorded. The proxy passes requests to
 * the real server or plays a failure for a path prefix. One table skips the screen and hands error
 * objects straight to the function that words them.
 */
import { AuthRetryableFetchError, AuthUnknownError } from '@supabase/supabase-js';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { KeyboardAvoidingView, ScrollView } from 'react-native';

import { apuntarA, pruebas } from '../../test/entorno';
import { iniciarProxy, type Proxy } from '../../test/proxy';

jest.setTimeout(30_000);

// The screen talks to the real server through a proxy that can play a broken network.
let proxy: Proxy;
let deshacer: () => void;
/**
 * Only the types are named here; importing the values at the top would load the settings before
 * the proxy has an address.
 */
let Ingreso: typeof import('./Ingreso').Ingreso;
let textoErrorIngreso: typeof import('./pedidosIngreso').textoErrorIngreso;

beforeAll(async () => {
  proxy = await iniciarProxy(pruebas().url);
  deshacer = apuntarA(proxy.url);
  // Required, not imported, so that the settings read the proxy's address.
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ Ingreso } = require('./Ingreso'));
  // This module reads the config too, so it is loaded after the address change like the screen.
  ({ textoErrorIngreso } = require('./pedidosIngreso'));
  /* eslint-enable @typescript-eslint/no-require-imports */
});
afterAll(async () => {
  deshacer();
  await proxy.cerrar();
});
// Cases set a failure mode and never undo it themselves; they rely on this reset.
beforeEach(() => proxy.reiniciar());

/**
 * Looked up afresh at each call, because switching modes removes the password field and a kept
 * element could be out of date.
 */
const correo = () => screen.getByLabelText('Correo');
const clave = () => screen.getByLabelText('Contraseña');
const boton = (nombre: string) => screen.getByRole('button', { name: nombre });
/**
 * A button without any accessibility state counts as enabled, while a missing button makes
 * getByRole throw instead of passing as either.
 */
const desactivado = (nombre: string) => boton(nombre).props.accessibilityState?.disabled === true;

describe('sign-in form', () => {
  it('enables "Entrar" only with both fields typed, blanks counting as text', () => {
    render(<Ingreso aviso="" />);
    expect(desactivado('Entrar')).toBe(true);
    fireEvent.changeText(correo(), 'ana@sorvela.cl');
    expect(desactivado('Entrar')).toBe(true);
    // One blank is enough for the password because it is held as typed; the e-mail is trimmed
    // before it is held, so blanks there leave it empty.
    fireEvent.changeText(clave(), ' ');
    expect(desactivado('Entrar')).toBe(false);
    expect(
      screen.getByText('Usa la misma cuenta con la que entras a «Mi agenda» en la web.'),
    ).toBeTruthy();
  });

  it('shows the wrong-credentials text, and keeps the root notice above it', async () => {
    render(<Ingreso aviso="Tu cuenta no tiene acceso. Pídele a un superadmin que te invite." />);
    fireEvent.changeText(correo(), '  nadie@sorvela.cl ');
    fireEvent.changeText(clave(), ' clave con blancos ');
    // Starting a sign-in clears only the screen's own error. The root notice is a prop, so both
    // texts stand together after the failure.
    fireEvent.press(boton('Entrar'));
    expect(await screen.findByText('Correo o contraseña incorrectos.')).toBeTruthy();
    expect(
      screen.getByText('Tu cuenta no tiene acceso. Pídele a un superadmin que te invite.'),
    ).toBeTruthy();
    // The e-mail goes trimmed, the password exactly as typed.
    const envio = proxy.vistas.find((v) => v.ruta.startsWith('/auth/v1/token'));
    // Matches a subset, so extra fields the client puts in the body do not matter.
    expect(JSON.parse(envio!.cuerpo)).toMatchObject({
      email: 'nadie@sorvela.cl',
      password: ' clave con blancos ',
    });
    // Busy is over: the button is active again.
    expect(desactivado('Entrar')).toBe(false);
  });

  it('sends at once from the password key, even with an empty e-mail', async () => {
    render(<Ingreso aviso="" />);
    fireEvent.changeText(clave(), 'x');
    // The keyboard's submit calls the sign-in directly and does not pass through the button's
    // disabled rule, so the empty e-mail reaches the server and its refusal reads as wrong
    // credentials.
    fireEvent(clave(), 'submitEditing');
    expect(await screen.findByText('Correo o contraseña incorrectos.')).toBeTruthy();
  });

  it.each([
    ['a dropped connection', 'caido'],
    ['a server error (5xx)', '503'],
    ['a proxy page instead of the server', 'html'],
  ] as const)('tells %s as a connection failure', async (_caso, modo) => {
    // The failure covers every path under /auth/, which includes the token request the form sends.
    proxy.modo(modo, '/auth/');
    render(<Ingreso aviso="" />);
    fireEvent.changeText(correo(), 'ana@sorvela.cl');
    fireEvent.changeText(clave(), 'secreta');
    fireEvent.press(boton('Entrar'));
    expect(await screen.findByText('No pudimos conectar. Revisa tu conexión.')).toBeTruthy();
  });

  it('tells the rate limit as too many attempts, not as wrong credentials', async () => {
    // Status 429 has a branch of its own just before the fallback; without it this reply would end
    // as wrong credentials.
    proxy.modo('limite', '/auth/');
    render(<Ingreso aviso="" />);
    fireEvent.changeText(correo(), 'ana@sorvela.cl');
    fireEvent.changeText(clave(), 'secreta');
    fireEvent.press(boton('Entrar'));
    expect(
      await screen.findByText('Demasiados intentos. Espera unos minutos y vuelve a intentarlo.'),
    ).toBeTruthy();
    expect(screen.queryByText('Correo o contraseña incorrectos.')).toBeNull();
  });

  // Each row reaches the text by its own clue. "Network request failed" does not contain "fetch",
  // so the error's class decides; the 503 is caught by class as well; the plain Error is caught by
  // the word "fetch" in its message; the unreadable reply has neither, nor a status, and is
  // recognised by the name AuthUnknownError.
  it.each([
    [
      'the phone wording of a lost connection',
      new AuthRetryableFetchError('Network request failed', 0),
    ],
    ['a 5xx as the client reports it', new AuthRetryableFetchError('{}', 503)],
    ['a message naming fetch', new Error('TypeError: fetch failed')],
    ['an unreadable reply', new AuthUnknownError('Unexpected token <', null)],
  ])('reads %s as no connection', (_caso, error) => {
    expect(textoErrorIngreso(error)).toBe('No pudimos conectar. Revisa tu conexión.');
  });

  it('switching modes clears the error, keeps the fields and the notice', async () => {
    render(<Ingreso aviso="Aviso de la raíz" />);
    fireEvent.changeText(correo(), 'nadie@sorvela.cl');
    fireEvent.changeText(clave(), 'mala');
    fireEvent.press(boton('Entrar'));
    await screen.findByText('Correo o contraseña incorrectos.');
    fireEvent.press(boton('Olvidé mi contraseña'));
    // No waiting is needed: the mode switch is a plain state change, already drawn when the press
    // returns.
    expect(screen.queryByText('Correo o contraseña incorrectos.')).toBeNull();
    expect(screen.queryByLabelText('Contraseña')).toBeNull();
    expect(screen.getByText('Aviso de la raíz')).toBeTruthy();
    expect(correo().props.value).toBe('nadie@sorvela.cl');
    fireEvent.press(boton('Volver a entrar con contraseña'));
    expect(correo().props.value).toBe('nadie@sorvela.cl');
    // The password comes back although its field was removed, because the value lives in the
    // screen's state and not in the field.
    expect(clave().props.value).toBe('mala');
  });

  it('holds the e-mail as a browser e-mail field does: no blanks at the ends, no line breaks', () => {
    render(<Ingreso aviso="" />);
    fireEvent.changeText(correo(), '  ana@sor\nvela.cl \n');
    expect(correo().props.value).toBe('ana@sorvela.cl');
    fireEvent.changeText(correo(), '   ');
    expect(desactivado('Entrar')).toBe(true);
  });

  it('lifts the form over the keyboard and lets it scroll, so the focused field stays in sight', () => {
    render(<Ingreso aviso="" />);
    const elevador = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(elevador.props.behavior).toBe('padding');
    // Searching within the lifting view proves the nesting: a scroll view placed outside it would
    // not be found.
    const columna = within(elevador).UNSAFE_getByType(ScrollView);
    expect(columna.props.keyboardShouldPersistTaps).toBe('handled');
    expect(within(columna).getByLabelText('Correo')).toBeTruthy();
    expect(within(columna).getByLabelText('Contraseña')).toBeTruthy();
  });
});

describe('reset link request', () => {
  it.each([
    ['the server answers', 'pasar'],
    ['the request fails', 'caido'],
  ] as const)(
    'shows the confirmation when %s, having sent the trimmed e-mail',
    async (_c, modo) => {
      // Only the reset request is affected. Both modes must end in the same view, since the
      // request function swallows its failures.
      proxy.modo(modo, '/functions/');
      render(<Ingreso aviso="" />);
      fireEvent.press(boton('Olvidé mi contraseña'));
      fireEvent.changeText(correo(), 'sin-arroba');
      // The link button asks only for an "@" in the text, a looser rule than a full address check.
      expect(desactivado('Enviarme un enlace')).toBe(true);
      fireEvent.changeText(correo(), '  ana@sorvela.cl  ');
      fireEvent.press(boton('Enviarme un enlace'));
      expect(await screen.findByText('Revisa tu correo')).toBeTruthy();
      expect(
        screen.getByText(
          'Si ese correo tiene acceso, le enviamos un enlace para elegir una contraseña nueva. Vence en 24 horas.',
        ),
      ).toBeTruthy();
      const envio = proxy.vistas.find((v) => v.ruta === '/functions/v1/manage-users');
      // An exact comparison, so a stray extra field such as the typed password would fail the
      // test.
      expect(JSON.parse(envio!.cuerpo)).toEqual({
        accion: 'olvide_contrasena',
        email: 'ana@sorvela.cl',
      });
      const { anonKey } = pruebas();
      // The public key goes in both headers because nobody is signed in at this point. The names
      // are compared in lower case, as the proxy records them.
      expect(envio!.cabeceras).toMatchObject({
        apikey: anonKey,
        authorization: `Bearer ${anonKey}`,
      });

      fireEvent.press(boton('Volver al ingreso'));
      // Going back must land on the password form and not on the link request, with the cleaned
      // e-mail still in place.
      await waitFor(() => expect(screen.getByLabelText('Contraseña')).toBeTruthy());
      expect(correo().props.value).toBe('ana@sorvela.cl');
    },
  );
});
