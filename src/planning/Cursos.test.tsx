/*
 * Drives the courses tab against a running server: each test mounts the screen for one signed-in
 * professional, presses a participant's buttons, and then checks both what is displayed and what
 * the server stored. The helpers at the top find buttons near a participant's name and read her
 * current record by that same name. Changes persist from one test to the next, so the order of
 * declaration matters for the first test, and the later ones avoid each other by using different
 * participants. Dialogs are replaced by a fake that the tests can read and answer.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Inscripcion } from '../backend/registros';
import { Cursos } from './Cursos';
import { pulsarDialogo, ultimoDialogo } from '../../test/dialogoFalso';
import {
  alrededorDe,
  datosActuales,
  entrarPlanificacion,
  esperarAviso,
  montar,
  panel,
} from '../../test/pruebaPlanificacion';

// Jest hoists this call above the imports, so the screen already receives the fake when it loads.
// The path resolves to the same module that Cursos.tsx imports for its confirmation; if that
// import moves, the mock must follow.
jest.mock('../ui/dialogo', () => jest.requireActual('../../test/dialogoFalso'));
// The tests make real server calls, and a single wait below may take 15 seconds, which is beyond
// Jest's usual limit of 5.
jest.setTimeout(60000);

// The planning professional's course (test/cuentasPruebas.mts): price $100.000, deposit $30.000.
// A date twelve days ahead: Josefina (pending, nothing paid), Martina (confirmed, deposit paid),
// Catalina (pending, $10.000 paid), Florencia (confirmed), Amanda (annulled); a date five days
// ago: Renata (confirmed) and Emilia (attended, all paid). Each test acts on a participant of
// its own.
const BOTONES = ['Confirmar abono', 'Registrar pago', 'Asistió', 'Anular'];

/**
 * Uses the query form, which gives null instead of throwing when a button is absent. The result
 * follows the order of BOTONES, not the order on screen, so the comparisons below test presence
 * and not layout.
 */
const botonesDe = (nombre: string) =>
  BOTONES.filter((b) => alrededorDe(nombre).queryByRole('button', { name: b }) !== null);

/**
 * The get form throws when the button is missing, so a test cannot pass by pressing nothing.
 */
const pulsarDe = (nombre: string, boton: string) =>
  fireEvent.press(alrededorDe(nombre).getByRole('button', { name: boton }));

/**
 * Reads the stored record instead of the screen, so an assertion on it proves that the change
 * reached the server. Throwing on an unknown name gives a clear failure and lets callers use the
 * result without a null check.
 */
async function alumna(nombre: string): Promise<Inscripcion> {
  const i = (await datosActuales()).inscritas.find((x) => x.nombre === nombre);
  if (!i) throw new Error(`${nombre} no está inscrita`);
  return i;
}

describe('Cursos against the server', () => {
  let userId = '';
  beforeAll(async () => {
    ({ userId } = await entrarPlanificacion());
  });

  // Declared first: it reads the participants as seeded, before the tests below change them.
  it('groups the dates, counts the places taken and offers each state its actions', async () => {
    await montar(userId, Cursos);
    expect(screen.getByText('PRÓXIMOS')).toBeTruthy();
    expect(screen.getByText('ÚLTIMOS 30 DÍAS')).toBeTruthy();
    // Annulled participants are listed but hold no place.
    expect(screen.getByText('4 de 6 cupos tomados')).toBeTruthy();
    // Confirmed and attended participants both hold a place, so Renata and Emilia make two. On the
    // coming date, four of the five count, because Amanda is annulled.
    expect(screen.getByText('2 de 4 cupos tomados')).toBeTruthy();
    expect(alrededorDe('Amanda Torres').getByText('ANULADA')).toBeTruthy();

    // Gathering the buttons into one object makes a failure show all the differing participants at
    // once.
    expect(
      Object.fromEntries(
        [
          'Josefina Araya',
          'Martina Soto',
          'Catalina Reyes',
          'Amanda Torres',
          'Renata Fuentes',
          'Emilia Navarro',
        ].map((n) => [n, botonesDe(n)]),
      ),
    ).toEqual({
      'Josefina Araya': ['Confirmar abono', 'Registrar pago', 'Anular'],
      // Confirmed for a coming date: not yet "Asistió".
      'Martina Soto': ['Registrar pago', 'Anular'],
      'Catalina Reyes': ['Confirmar abono', 'Registrar pago', 'Anular'],
      'Amanda Torres': [],
      'Renata Fuentes': ['Registrar pago', 'Asistió', 'Anular'],
      // Attended and paid in full: nothing left to do.
      'Emilia Navarro': [],
    });
    // This is Catalina's line: 100.000 less the 10.000 already paid leaves 90.000.
    expect(
      screen.getByText('Precio $100.000 · abono $30.000 · pagado $10.000 · saldo $90.000'),
    ).toBeTruthy();
  });

  it('confirms a deposit', async () => {
    await montar(userId, Cursos);
    pulsarDe('Josefina Araya', 'Confirmar abono');
    await esperarAviso('Josefina Araya: abono confirmado. Le avisamos por correo.');
    expect((await alumna('Josefina Araya')).estado).toBe('confirmada');
  });

  it('caps the payment at the balance, registers it and keeps the method for the next one', async () => {
    const i = await alumna('Martina Soto');
    await montar(userId, Cursos);
    pulsarDe(i.nombre, 'Registrar pago');

    // The deposit is paid, so the sheet suggests the whole balance.
    expect(screen.getByText('Martina Soto · saldo $70.000')).toBeTruthy();
    // The input stays mounted while its value changes, so this one reference serves for the edits
    // that follow. One peso over the balance is still displayed in the button's title, but the
    // button is disabled.
    const monto = screen.getByDisplayValue('$70.000');
    fireEvent.changeText(monto, '70001');
    expect(screen.getByRole('button', { name: 'Registrar $70.001' })).toBeDisabled();
    fireEvent.changeText(monto, '');
    // With no amount the sheet's button falls back to the title "Registrar pago", which the
    // participants' cards also use. Searching around the sheet's own hint text picks the right
    // one.
    expect(
      alrededorDe('Con el abono pagado, el cupo queda confirmado y ya no vence.').getByRole(
        'button',
        { name: 'Registrar pago' },
      ),
    ).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: 'Efectivo' }));
    // Anything that is not a digit is dropped on the way in, so this text becomes 1000 and the
    // button reads $1.000.
    fireEvent.changeText(monto, '$1.0a00');
    fireEvent.press(screen.getByRole('button', { name: 'Registrar $1.000' }));
    await esperarAviso('Pago de $1.000 registrado para Martina Soto.');
    // The deposit of 30.000 plus this 1.000.
    expect((await alumna(i.nombre)).pagado).toBe(31000);
    await waitFor(() => expect(screen.queryByText('Registrar pago del curso')).toBeNull());

    // Waits for the reloaded balance (100.000 − 31.000) before reopening: the sheet keeps the
    // enrolment as it was when the button was pressed, so opening too early would show the old
    // figure.
    await waitFor(() =>
      expect(alrededorDe('Martina Soto').getByText(/saldo \$69\.000$/)).toBeTruthy(),
    );
    pulsarDe(i.nombre, 'Registrar pago');
    expect(screen.getByText('Martina Soto · saldo $69.000')).toBeTruthy();
    // Transfer is the method a fresh screen starts with, so finding cash selected shows that the
    // choice survived the closing of the sheet.
    expect(screen.getByRole('button', { name: 'Efectivo' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Transferencia' })).not.toBeSelected();
  });

  it('keeps the sheet open with its values when the server refuses the payment', async () => {
    const i = await alumna('Catalina Reyes');
    await montar(userId, Cursos);
    pulsarDe(i.nombre, 'Registrar pago');
    // What is missing of the deposit comes first.
    expect(screen.getByDisplayValue('$20.000')).toBeTruthy();
    // Someone else registers a payment meanwhile: the sheet still caps at the balance it opened with.
    expect(
      (await panel('curso_pago', { inscripcion_id: i.id, monto: 1, metodo: 'efectivo_local' })).ok,
    ).toBe(true);
    // 90.000 is exactly the balance the sheet opened with, so the button is enabled. The server
    // now counts one peso more as paid and is owed only 89.999, so it refuses.
    fireEvent.changeText(screen.getByDisplayValue('$20.000'), '90000');
    fireEvent.press(screen.getByRole('button', { name: 'Registrar $90.000' }));
    await waitFor(() => expect(screen.getByTestId('aviso')).toHaveTextContent(/^error: /), {
      timeout: 15000,
    });
    expect(screen.getByText('Registrar pago del curso')).toBeTruthy();
    expect(screen.getByDisplayValue('$90.000')).toBeTruthy();
    expect(screen.getByText('Catalina Reyes · saldo $90.000')).toBeTruthy();
    // The seeded 10.000 plus the single peso paid on the side; the refused 90.000 left no trace.
    expect((await alumna(i.nombre)).pagado).toBe(10001);
  });

  it('annuls an enrolment only after the confirmation, freeing its place', async () => {
    await montar(userId, Cursos);
    pulsarDe('Florencia Díaz', 'Anular');
    expect(ultimoDialogo()).toMatchObject({
      titulo: 'Anular inscripción',
      mensaje: '¿Anular la inscripción de Florencia Díaz? Su cupo queda libre en la web.',
    });
    pulsarDialogo('Cancelar');
    expect((await alumna('Florencia Díaz')).estado).toBe('confirmada');

    // The count is read from the screen instead of being written as a fixed number, and only the
    // difference of one is checked. The total of 6 singles out the coming date, as the past one
    // has 4 places. The cast holds because the text is one template string; parseInt then takes
    // its leading number.
    const tomados = screen.getByText(/^\d+ de 6 cupos tomados$/).props.children as string;
    pulsarDe('Florencia Díaz', 'Anular');
    pulsarDialogo('Anular');
    await esperarAviso('Florencia Díaz: inscripción anulada.');
    expect((await alumna('Florencia Díaz')).estado).toBe('anulada');
    await waitFor(() =>
      expect(screen.getByText(`${parseInt(tomados, 10) - 1} de 6 cupos tomados`)).toBeTruthy(),
    );
    expect(botonesDe('Florencia Díaz')).toEqual([]);
  });

  it('marks a confirmed participant of a past course date as present', async () => {
    await montar(userId, Cursos);
    pulsarDe('Renata Fuentes', 'Asistió');
    await esperarAviso('Renata Fuentes: marcada como asistió.');
    expect((await alumna('Renata Fuentes')).estado).toBe('asistio');
  });
});
