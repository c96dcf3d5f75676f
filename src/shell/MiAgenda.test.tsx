// The shell against the real server: the tab badge and the bookings tab's chips count from the
// same snapshot at the same instant, whichever of them draws again first.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { entrar } from '../../test/pruebaCitas';
import { MiAgenda } from './MiAgenda';

jest.mock('../platform/notificaciones', () => ({
  registrarPush: jest.fn(async () => false),
  pedirPermiso: jest.fn(async () => false),
  avisoLocal: jest.fn(async () => {}),
  programarAviso: jest.fn(async () => {}),
  cancelarAviso: jest.fn(async () => {}),
  avisosProgramados: jest.fn(async () => []),
  olvidarPush: jest.fn(async () => {}),
  instalarPresentacion: jest.fn(),
}));
jest.setTimeout(60000);

let userId = '';
beforeAll(async () => {
  userId = await entrar('ana@sorvela.cl');
});
afterEach(() => jest.restoreAllMocks());

/** The badge's number on the "Citas" tab, 0 without one. */
function insignia(): number {
  const tab = screen.getByRole('tab', { name: /^Citas/ });
  const m = /^Citas, (\d+) por confirmar$/.exec(String(tab.props.accessibilityLabel));
  return m ? Number(m[1]) : 0;
}

/** The count on the «Por confirmar» chip, 0 without one. */
function chipPorConfirmar(): number {
  const chip = screen.getByRole('tab', { name: /^Por confirmar/ });
  const numeros = within(chip)
    .queryAllByText(/^\d+$/)
    .map((t) => Number(t.props.children));
  return numeros[0] ?? 0;
}

it('badge and chip agree after the clock passes every pending end, until the next snapshot', async () => {
  render(<MiAgenda userId={userId} email="ana@sorvela.cl" />);
  await screen.findByRole('tab', { name: /^Por confirmar/ }, { timeout: 30000 });
  const antes = insignia();
  expect(antes).toBeGreaterThan(0);
  expect(chipPorConfirmar()).toBe(antes);

  // A year on, every pending booking of the snapshot has ended; only the tab draws again.
  const real = Date.now();
  jest.spyOn(Date, 'now').mockReturnValue(real + 365 * 86_400_000);
  act(() => fireEvent.press(screen.getByRole('tab', { name: /^Próximas/ })));
  expect(chipPorConfirmar()).toBe(insignia());
  expect(insignia()).toBe(antes);
});
