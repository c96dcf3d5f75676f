/*
 * Checks the agenda's decisions on plain values: which bookings deserve a local notice, what the
 * toast says after an action, and how stored settings are read. The notice tests compare a freshly
 * loaded list with what the previous load knew, given as a set of ids or a map from id to status.
 * No clock or server is needed, because everything the functions use is passed in.
 */
import type { Cita } from '../backend/registros';
import { avisoCanceladas, avisoNuevas, leerMaxDias, leerVisto, textoTrasAccion } from './avisos';

/**
 * The cast allows leaving out fields such as `telefono` and `email`. The cancelled notice compares
 * both, so its tests use `viva` instead. The start, 15:05 UTC, is 12:05 in Chile on that March
 * day.
 */
const cita = (id: number, extra: Partial<Cita> = {}): Cita =>
  ({
    id,
    status: 'pending',
    inicio: '2025-03-14T15:05:00Z',
    fin: '2025-03-14T16:05:00Z',
    nombre: `Clienta ${id}`,
    servicio: 'Manicure',
    ...extra,
  }) as Cita;

describe('new-booking notice', () => {
  it('announces one new booking with its name, service and Chile time', () => {
    expect(avisoNuevas([cita(1), cita(2)], new Set([1]))).toEqual({
      titulo: 'Nueva reserva',
      cuerpo: 'Clienta 2 · Manicure · vie 14 mar · 12:05',
    });
  });

  it('counts several, whatever their status, and is silent for none', () => {
    const citas = [cita(1), cita(2, { status: 'cancelled' }), cita(3, { status: 'confirmed' })];
    expect(avisoNuevas(citas, new Set())).toEqual({
      titulo: 'Reservas nuevas',
      cuerpo: 'Llegaron 3 reservas. Ábrelas en «Recientes».',
    });
    expect(avisoNuevas(citas, new Set([1, 2, 3]))).toBeNull();
  });
});

describe('cancelled-booking notice', () => {
  // One booking per earlier status. Of these, confirmed and pending count as live, so 1 and 2 can
  // raise a notice and 3 and 4 cannot.
  const antes = new Map<number, Cita['status']>([
    [1, 'confirmed'],
    [2, 'pending'],
    [3, 'completed'],
    [4, 'cancelled'],
  ]);
  // Phone and e-mail are derived from the id, so two bookings look like the same client only where
  // a test makes them.
  const viva = (id: number, extra: Partial<Cita> = {}) =>
    cita(id, { telefono: `+5691234567${id}`, email: `c${id}@mail.cl`, ...extra });

  it('announces a live booking someone else cancelled, with its name, service and Chile time', () => {
    const citas = [
      viva(1, { status: 'cancelled' }),
      viva(2),
      viva(3),
      viva(4, { status: 'cancelled' }),
    ];
    expect(avisoCanceladas(citas, antes, new Set())).toEqual({
      titulo: 'Reserva cancelada',
      cuerpo: 'Clienta 1 · Manicure · vie 14 mar · 12:05',
    });
    const dos = [viva(1, { status: 'cancelled' }), viva(2, { status: 'cancelled' })];
    expect(avisoCanceladas(dos, antes, new Set())).toEqual({
      titulo: 'Reservas canceladas',
      cuerpo: 'Se cancelaron 2 reservas.',
    });
  });

  // Each row fails a condition of the notice. In the last, booking 7 is new and has the phone of
  // booking 1; its empty e-mail leaves the phone as the sole match.
  it.each<[string, Cita[], Set<number>]>([
    ['nothing changed', [viva(1), viva(2)], new Set()],
    ['this device rejected it', [viva(1, { status: 'cancelled' })], new Set([1])],
    ['already cancelled before', [viva(4, { status: 'cancelled' })], new Set()],
    ['attended is not live', [viva(3, { status: 'cancelled' })], new Set()],
    [
      'unknown before: the new-booking notice covers it',
      [viva(9, { status: 'cancelled' })],
      new Set(),
    ],
    [
      'the client moved it: a new booking of hers came with it',
      [viva(1, { status: 'cancelled' }), viva(7, { telefono: '+56912345671', email: '' })],
      new Set(),
    ],
  ])('is silent when %s', (_caso, citas, propias) => {
    expect(avisoCanceladas(citas, antes, propias)).toBeNull();
  });
});

describe('toast after an action', () => {
  // The promise of an e-mail is replaced by the warning, and the rest of the success text stays,
  // because the action itself was done.
  it.each([
    [
      'Cita de Ana confirmada. Le avisamos por correo.',
      'No pudimos enviar el correo.',
      'Cita de Ana confirmada. No pudimos enviar el correo.',
    ],
    [
      'Cita de Ana rechazada. Le enviamos el motivo por correo.',
      'Avísale por WhatsApp.',
      'Cita de Ana rechazada. Avísale por WhatsApp.',
    ],
    ['Bloqueo quitado.', 'Sin correo.', 'Bloqueo quitado. Sin correo.'],
    // Only the first e-mail sentence goes, and only when a full stop ends it.
    ['Hecho. Le avisamos hoy. Le enviamos copia.', 'Falló.', 'Hecho. Le enviamos copia. Falló.'],
    ['Hecho. Le avisamos sin punto', 'Falló.', 'Hecho. Le avisamos sin punto Falló.'],
  ])('"%s" with aviso_correo "%s"', (exito, aviso, esperado) => {
    expect(textoTrasAccion(exito, aviso)).toEqual({ texto: esperado, tono: 'error' });
  });

  // Anything but a non-empty text means there is no warning, even a number.
  it.each([undefined, '', null, 3])('keeps the success text when aviso_correo is %p', (aviso) => {
    expect(textoTrasAccion('Cita de Ana confirmada. Le avisamos por correo.', aviso)).toEqual({
      texto: 'Cita de Ana confirmada. Le avisamos por correo.',
      tono: 'exito',
    });
  });
});

describe('stored values', () => {
  // Numeric text is converted, while null tells the caller to keep its default. Zero and negatives
  // give null too.
  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    ['', null],
    ['abc', null],
    [-5, null],
    [45, 45],
    ['60', 60],
  ])('max_advance_days %p gives %p', (valor, esperado) => {
    expect(leerMaxDias(valor)).toBe(esperado);
  });

  it.each([
    [null, 0],
    ['1741964700000', 1741964700000],
    ['basura', 0],
  ])('previous visit %p reads as %p', (texto, esperado) => {
    expect(leerVisto(texto)).toBe(esperado);
  });
});
