/*
 * Checks against one fixed instant which bookings get a reminder and what it says, then how moved
 * and cancelled bookings are tagged and what they still owe. The reminder cases lay a change over
 * a shared booking that already qualifies, so a refusal comes from that change.
 */
import { etiquetaCita, lineaMovida, saldoPorPagar } from './movida';
import { mensajeRecordatorio, paraRecordar, type CitaRecordable } from './recordar';

// 22:00 on Wednesday 10 March 2027, Chile time: already Thursday in UTC.
const AHORA = Date.parse('2027-03-10T22:00:00-03:00');
/**
 * Meets each condition by itself: live, with a phone, and on the Chile day after `AHORA`.
 */
const base: CitaRecordable = {
  status: 'confirmed',
  inicio: '2027-03-11T10:30:00-03:00',
  nombre: 'Josefa Antonia Pérez',
  servicio: 'Manicure',
  telefono: '+56 9 1234 5678',
};

describe('paraRecordar', () => {
  // The day must be read in Chile time: by UTC dates "today" would be 11 March and "tomorrow" the
  // 12th, and the first row would fail.
  it.each<[string, Partial<CitaRecordable>, boolean]>([
    ['confirmed, tomorrow morning', {}, true],
    ['pending, tomorrow', { status: 'pending' }, true],
    ['tomorrow at 00:00 Chile time', { inicio: '2027-03-11T00:00:00-03:00' }, true],
    ['tomorrow at 23:59 (the day after in UTC)', { inicio: '2027-03-11T23:59:00-03:00' }, true],
    ['later tonight', { inicio: '2027-03-10T23:30:00-03:00' }, false],
    ['the day after tomorrow at 00:00', { inicio: '2027-03-12T00:00:00-03:00' }, false],
    ['cancelled (or moved)', { status: 'cancelled' }, false],
    ['attended', { status: 'completed' }, false],
    ['without a phone', { telefono: '' }, false],
  ])('%s', (_, cambio, esperado) => {
    expect(paraRecordar({ ...base, ...cambio }, AHORA)).toBe(esperado);
  });
});

it('writes the reminder with her first name, the long day, the hour, the centre and the link', () => {
  expect(mensajeRecordatorio(base, 'Sorvela', 'https://sorvela.example/reserva/abc')).toBe(
    'Hola Josefa, te recuerdo tu hora de Manicure mañana jueves 11 de marzo a las 10:30 en ' +
      'Sorvela. Si necesitas cambiarla: https://sorvela.example/reserva/abc',
  );
});

describe('a moved or cancelled booking', () => {
  // A moved booking keeps the status `cancelled`; `movida_a` alone separates the first two rows,
  // which share status and balance.
  const movida = { id: 7, inicio: '2027-03-12T15:00:00-03:00' };
  it.each([
    [
      'moved',
      { status: 'cancelled', saldo: 15000, movida_a: movida },
      'Movida',
      'Movida al vie 12 mar 15:00',
    ],
    ['cancelled', { status: 'cancelled', saldo: 15000 }, 'Cancelada', ''],
    ['confirmed', { status: 'confirmed', saldo: 15000 }, 'Confirmada', ''],
  ])('%s: tag, line and balance', (_, c, etiqueta, linea) => {
    expect(etiquetaCita(c).texto).toBe(etiqueta);
    expect(lineaMovida(c)).toBe(linea);
    // Cancelled rows owe 0 despite a stored 15000; the confirmed one keeps its full balance.
    expect(saldoPorPagar(c)).toBe(c.status === 'cancelled' ? 0 : 15000);
  });
});
