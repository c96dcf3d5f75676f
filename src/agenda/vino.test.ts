/*
 * Checks the shared "did the client come" rule from both sides: the question on the card, with the
 * dialog buttons it displaces, and the notices to schedule or cancel. Cases start from one
 * confirmed booking with a fixed end, override only the fields under test and pass the clock in as
 * a number, so the real time never matters.
 */
import type { Cita } from '../backend/registros';
import { accionesCita } from '../bookings/tarjeta';
import { avisosSobrantes, avisosVino, MS_AVISO_VINO, preguntaVino } from './vino';

const FIN = '2026-03-10T11:00:00-03:00';
/**
 * The explicit offset makes this 14:00 UTC whatever the machine's time zone.
 */
const fin = Date.parse(FIN);
const cita = (p: Partial<Cita> = {}): Cita => ({
  id: 7,
  status: 'confirmed',
  inicio: '2026-03-10T10:00:00-03:00',
  fin: FIN,
  creada: null,
  nombre: 'Ana Pérez',
  servicio: 'Manicure',
  service_id: 1,
  duracion_min: 60,
  telefono: '',
  email: '',
  total: null,
  abono: 0,
  pagado: 0,
  saldo: null,
  nueva: false,
  outside_hours: false,
  ...p,
});
const conPermiso = { puede_atender: true };

describe('preguntaVino', () => {
  it.each<[string, Partial<Cita>, { puede_atender?: boolean }, number, boolean]>([
    ['a millisecond before the end', {}, conPermiso, fin - 1, false],
    ['at the end', {}, conPermiso, fin, true],
    ['after the end', {}, conPermiso, fin + 3_600_000, true],
    ['already attended', { status: 'completed' }, conPermiso, fin + 1, false],
    ['already marked absent', { status: 'no_show' }, conPermiso, fin + 1, false],
    ['still pending', { status: 'pending' }, conPermiso, fin + 1, false],
    ['without permission to mark', {}, {}, fin + 1, false],
  ])('%s', (_, c, p, ahora, espera) => {
    expect(preguntaVino(cita(c), p, ahora)).toBe(espera);
  });

  it('takes the place of the dialog buttons exactly when it asks', () => {
    const p = { puede_atender: true };
    expect(accionesCita(cita(), p, fin - 1)).toEqual(['atendida', 'no_vino']);
    expect(accionesCita(cita(), p, fin)).toEqual([]);
    // A pending booking is never asked about, so its buttons must stay even after the end.
    expect(accionesCita(cita({ status: 'pending' }), p, fin)).toEqual(['atendida', 'no_vino']);
  });
});

describe('avisosVino', () => {
  it('one notice per askable booking, 10 minutes after its end, only while that is ahead', () => {
    // Seen from 11:00, booking 2 drops out by status and booking 3 because its notice moment,
    // 09:10, has passed.
    const citas = [
      cita({ id: 1 }),
      cita({ id: 2, status: 'completed' }),
      cita({ id: 3, fin: '2026-03-10T09:00:00-03:00' }),
    ];
    const avisos = avisosVino(citas, conPermiso, fin);
    expect(avisos).toEqual([
      expect.objectContaining({
        id: 'vino-1',
        cuando: fin + MS_AVISO_VINO,
        titulo: '¿Vino Ana Pérez?',
      }),
    ]);
    // At exactly 11:10 the moment is no longer ahead, since the comparison is strict.
    expect(avisosVino(citas, conPermiso, fin + MS_AVISO_VINO)).toEqual([]);
    expect(avisosVino(citas, {}, fin)).toEqual([]);
  });

  it('cancels only its own notices that are no longer wanted', () => {
    const deseados = avisosVino([cita({ id: 1 })], conPermiso, fin);
    // 'vino-1' is still wanted, and 'otra-cosa' lacks the prefix, so it is left alone.
    expect(avisosSobrantes(deseados, ['vino-1', 'vino-2', 'otra-cosa'])).toEqual(['vino-2']);
  });
});
