/*
 * Exercises the phone calendar writer with the Expo modules and the dialog mocked, so no real
 * permission or calendar is involved. The first group tests the choice of calendar as a plain
 * function over a list. The second runs the whole path of permission, listing, choice and
 * creation, then inspects the arguments given to `createEventAsync` or the `false` that a failure
 * at each step turns into.
 */
import * as Calendar from 'expo-calendar/legacy';

import { mensaje } from '../ui/dialogo';
import { agregarAlCalendario, elegirCalendario } from './calendario';

// Jest hoists these mocks above the imports, so the module under test receives them. `OWNER` needs
// a value here because `elegirCalendario` compares access levels with it.
jest.mock('expo-calendar/legacy', () => ({
  CalendarAccessLevel: { OWNER: 'owner', READ: 'read' },
  EntityTypes: { EVENT: 'event' },
  requestCalendarPermissionsAsync: jest.fn(),
  getCalendarsAsync: jest.fn(),
  createEventAsync: jest.fn(),
}));
jest.mock('expo-localization', () => ({
  // A fixed zone keeps the `timeZone` expectation independent of the machine running the tests.
  getCalendars: () => [{ timeZone: 'America/Santiago' }],
}));
jest.mock('../ui/dialogo', () => ({ mensaje: jest.fn() }));

const cal = Calendar as jest.Mocked<typeof Calendar>;
const evento = {
  titulo: 'Manicure · Ana',
  inicio: '2025-03-14T10:00:00-03:00',
  duracionMin: 90,
  notas: 'Cliente: Ana',
};

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations, so the two defaults below are set
  // again to undo a refusal or rejection left by an earlier test. `getCalendarsAsync` gets no
  // default: each test that reaches the listing sets its own.
  jest.clearAllMocks();
  cal.requestCalendarPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  cal.createEventAsync.mockResolvedValue('ev1');
});

describe('elegirCalendario', () => {
  it.each([
    [
      'the owned primary one, even when not first',
      [
        { id: 'a', accessLevel: 'owner' },
        { id: 'b', accessLevel: 'owner', isPrimary: true },
      ],
      'b',
    ],
    [
      'an owned one before a primary one that is not owned',
      [
        { id: 'a', accessLevel: 'read', isPrimary: true },
        { id: 'b', accessLevel: 'owner' },
      ],
      'b',
    ],
    [
      'the first listed when none is owned',
      [
        { id: 'a', accessLevel: 'read' },
        { id: 'b', accessLevel: 'read', isPrimary: true },
      ],
      'a',
    ],
    ['none from an empty list', [], null],
    ['none when the chosen one has no id', [{ accessLevel: 'owner' }], null],
  ])('chooses %s', (_, lista, id) => {
    // `isPrimary` matters only among owned calendars: with none owned, the first listed wins over
    // a later primary. A chosen entry without an id gives null rather than falling through to
    // another calendar.
    expect(elegirCalendario(lista)).toBe(id);
  });
});

describe('agregarAlCalendario', () => {
  it('writes the event at its instants, in the phone zone, with one alarm an hour before', async () => {
    cal.getCalendarsAsync.mockResolvedValue([
      { id: 'lectura', accessLevel: 'read' },
      { id: 'mio', accessLevel: 'owner', isPrimary: true },
    ] as never);
    await expect(agregarAlCalendario(evento)).resolves.toBe(true);
    expect(cal.createEventAsync).toHaveBeenCalledTimes(1);
    const [id, datos] = cal.createEventAsync.mock.calls[0];
    expect(id).toBe('mio');
    // 10:00 at -03:00 is 13:00 UTC, and 90 minutes later is 14:30.
    expect((datos!.startDate as Date).toISOString()).toBe('2025-03-14T13:00:00.000Z');
    expect((datos!.endDate as Date).toISOString()).toBe('2025-03-14T14:30:00.000Z');
    expect(datos).toMatchObject({
      title: 'Manicure · Ana',
      notes: 'Cliente: Ana',
      timeZone: 'America/Santiago',
      alarms: [{ relativeOffset: -60 }],
    });
    expect(datos!.location).toBeUndefined();
    // The alarm lands at 12:00 UTC.
    const alarma =
      (datos!.startDate as Date).getTime() + datos!.alarms![0].relativeOffset! * 60_000;
    expect(new Date(alarma).toISOString()).toBe('2025-03-14T12:00:00.000Z');
  });

  it('creates a second event when called twice for the same booking', async () => {
    cal.getCalendarsAsync.mockResolvedValue([{ id: 'a', accessLevel: 'owner' }] as never);
    await agregarAlCalendario(evento);
    await agregarAlCalendario({ ...evento, ubicacion: 'Sala 2' });
    // Nothing remembers earlier events, so a caller that wants a single entry per booking has to
    // prevent the repeat itself.
    expect(cal.createEventAsync).toHaveBeenCalledTimes(2);
    expect(cal.createEventAsync.mock.calls[1][1]!.location).toBe('Sala 2');
  });

  it('asks with a dialog and writes nothing when the permission is refused', async () => {
    cal.requestCalendarPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
    // The refusal shows its own dialog and yields a null id, which ends the call before any
    // calendar is listed.
    await expect(agregarAlCalendario(evento)).resolves.toBe(false);
    expect(mensaje).toHaveBeenCalledWith(
      'Permiso necesario',
      'Necesitamos acceso al calendario para agregar la cita.',
    );
    expect(cal.getCalendarsAsync).not.toHaveBeenCalled();
    expect(cal.createEventAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['the phone has no event calendar', () => cal.getCalendarsAsync.mockResolvedValue([])],
    [
      'the permission request fails',
      () => cal.requestCalendarPermissionsAsync.mockRejectedValue(new Error('x')),
    ],
    ['the listing fails', () => cal.getCalendarsAsync.mockRejectedValue(new Error('x'))],
    [
      'the creation fails',
      () => {
        cal.getCalendarsAsync.mockResolvedValue([{ id: 'a', accessLevel: 'owner' }] as never);
        cal.createEventAsync.mockRejectedValue(new Error('x'));
      },
    ],
  ])('answers false without a message when %s', async (_, preparar) => {
    // Runs after `beforeEach`, so the failure it sets up replaces the granted default.
    preparar();
    await expect(agregarAlCalendario(evento)).resolves.toBe(false);
    // The dialog belongs to the refused permission; for these failures `false` is the whole answer
    // and the caller words the message.
    expect(mensaje).not.toHaveBeenCalled();
  });
});
