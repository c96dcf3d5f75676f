/*
 * Checks the card's rules with a fixed clock: which buttons appear and in what order, when the
 * deposit tag turns overdue, how the texts read and which cards are highlighted. Cases start from
 * one pending booking and override only the fields they are about, so the rest stays constant.
 * Several sit on a boundary, such as a start equal to the clock or a day that differs between
 * Chile and UTC, because the rules mix exact instants with Chile calendar days.
 */
import {
  accionesCita,
  estadoDe,
  etiquetaAbono,
  eventoDeCita,
  lineaAdicionales,
  lineaDescuento,
  lineaDinero,
  mensajeWhatsapp,
  resaltada,
  type CitaTarjeta,
  type PermisosCita,
} from './tarjeta';

// 12:00 on Friday 14 March 2025, Chile time.
const AHORA = Date.parse('2025-03-14T15:00:00Z');
/**
 * With every permission granted, a button absent from a row is held back by the booking's state or
 * the clock.
 */
const TODOS: PermisosCita = {
  puede_confirmar: true,
  puede_reagendar: true,
  puede_atender: true,
  puede_cobrar: true,
  puede_cupones: true,
};

/**
 * Starts six days after `AHORA`, so it is still ahead. It has no deposit fields and a null
 * balance; cases about money add their own.
 */
const base: CitaTarjeta = {
  status: 'pending',
  inicio: '2025-03-20T10:00:00-03:00',
  creada: '2025-03-13T10:00:00-03:00',
  nombre: 'María José Pérez',
  servicio: 'Manicure',
  duracion_min: 90,
  telefono: '+56 9 1234 5678',
  saldo: null,
};
/**
 * Returns a new object each time, so no case alters `base` for the next.
 */
const cita = (p: Partial<CitaTarjeta>): CitaTarjeta => ({ ...base, ...p });

describe('accionesCita', () => {
  // Two different clocks meet here. Accepting, rejecting, rescheduling and the calendar need a
  // start later than now; attendance needs only a Chile day up to today. A confirmed booking at
  // 18:00 today passes both and shows both groups, while a pending one that began at 11:50 has
  // only the attendance pair left.
  it.each<[string, Partial<CitaTarjeta>, PermisosCita, string[]]>([
    ['pending, next week', {}, TODOS, ['aceptar', 'rechazar', 'reagendar']],
    [
      'pending, started ten minutes ago',
      { inicio: '2025-03-14T11:50:00-03:00' },
      TODOS,
      ['atendida', 'no_vino'],
    ],
    [
      'confirmed later today',
      { status: 'confirmed', inicio: '2025-03-14T18:00:00-03:00' },
      TODOS,
      ['rechazar', 'reagendar', 'calendario', 'atendida', 'no_vino', 'regalar'],
    ],
    [
      'confirmed tomorrow',
      { status: 'confirmed', inicio: '2025-03-15T09:00:00-03:00' },
      TODOS,
      ['rechazar', 'reagendar', 'calendario', 'regalar'],
    ],
    [
      'confirmed tomorrow without permissions',
      { status: 'confirmed', inicio: '2025-03-15T09:00:00-03:00' },
      {},
      ['calendario'],
    ],
    [
      // 23:30 at UTC−3 yesterday is 02:30Z today: the Chile day decides, so it is attendable.
      'confirmed at 23:30 Chile time yesterday',
      { status: 'confirmed', inicio: '2025-03-14T02:30:00Z' },
      TODOS,
      ['atendida', 'no_vino', 'regalar'],
    ],
    [
      // 23:30 Chile tonight is tomorrow in UTC, but still today here.
      'confirmed at 23:30 Chile time tonight',
      { status: 'confirmed', inicio: '2025-03-15T02:30:00Z' },
      { puede_atender: true },
      ['calendario', 'atendida', 'no_vino'],
    ],
    [
      'completed with a balance',
      { status: 'completed', inicio: '2025-03-10T10:00:00-03:00', saldo: 5000 },
      TODOS,
      ['cobrar', 'regalar'],
    ],
    [
      'completed with saldo null',
      { status: 'completed', inicio: '2025-03-10T10:00:00-03:00', saldo: null },
      TODOS,
      ['regalar'],
    ],
    ['no_show', { status: 'no_show', inicio: '2025-03-10T10:00:00-03:00', saldo: 5000 }, TODOS, []],
    ['cancelled ahead', { status: 'cancelled', saldo: 5000 }, TODOS, []],
    ['unknown status', { status: 'en_espera', saldo: 5000 }, TODOS, []],
  ])('%s', (_, p, permisos, esperado) => {
    // `toEqual` compares arrays position by position, so the order of the buttons is checked too.
    expect(accionesCita(cita(p), permisos, AHORA)).toEqual(esperado);
  });

  it('counts a booking that starts at this very instant as no longer ahead', () => {
    // Parses back to exactly `AHORA`, and the rule asks for strictly later, so equality already
    // counts as started.
    const ya = cita({ status: 'pending', inicio: new Date(AHORA).toISOString() });
    expect(accionesCita(ya, TODOS, AHORA)).toEqual(['atendida', 'no_vino']);
  });
});

describe('etiquetaAbono', () => {
  // Due at 09:00 today, Chile time (AHORA is 12:00).
  const vence = '2025-03-14T09:00:00-03:00';
  // The tag depends on three things: a live status, a deposit not fully paid, and the deadline.
  // Paying 3000 of 5000 still reads as overdue, and a missing deadline reads as pending.
  it.each<[string, Partial<CitaTarjeta>, string | null]>([
    [
      'unpaid, before the deadline',
      { abono_vence: '2025-03-14T13:00:00-03:00' },
      'Abono pendiente',
    ],
    ['unpaid, past the deadline', { abono_vence: vence }, 'Abono vencido'],
    ['partly paid, past the deadline', { abono_vence: vence, pagado: 3000 }, 'Abono vencido'],
    ['paid', { abono_vence: vence, pagado: 5000 }, null],
    ['confirmed and unpaid', { status: 'confirmed', abono_vence: vence }, 'Abono vencido'],
    ['a deadline unknown (older data)', { abono_vence: undefined }, 'Abono pendiente'],
    ['no deposit', { abono: 0, abono_vence: undefined }, null],
    ['cancelled', { status: 'cancelled', abono_vence: vence }, null],
    ['attended', { status: 'completed', abono_vence: vence }, null],
  ])('%s', (_, p, texto) => {
    // The deposit defaults come before the spread so that a row can replace them, as "no deposit"
    // does with `abono: 0`.
    const e = etiquetaAbono(cita({ abono: 5000, pagado: 0, ...p }), AHORA);
    // Without a tag, the optional chain gives undefined; it is turned into null to match the
    // table.
    expect(e?.texto ?? null).toBe(texto);
  });

  it('switches to overdue the moment the deadline has passed', () => {
    const c = cita({ abono: 5000, pagado: 0, abono_vence: '2025-03-14T12:00:00-03:00' });
    // 12:00 in Chile is `AHORA` itself, so the deadline instant still counts as on time; one
    // millisecond more makes it overdue.
    expect(etiquetaAbono(c, AHORA)?.tono).toBe('pendiente');
    expect(etiquetaAbono(c, AHORA + 1)).toEqual({ texto: 'Abono vencido', tono: 'cancelada' });
  });
});

describe('card texts', () => {
  it('labels known statuses and shows unknown ones raw and neutral', () => {
    expect(estadoDe('no_show')).toEqual({ texto: 'No vino', tono: 'cancelada' });
    expect(estadoDe('en_espera')).toEqual({ texto: 'en_espera', tono: 'neutra' });
    // `toString` is inherited by plain objects, so a bare lookup in `ESTADO` would return a
    // function. The own-property check keeps it an unknown status.
    expect(estadoDe('toString')).toEqual({ texto: 'toString', tono: 'neutra' });
  });

  it('greets the client by her first given name only', () => {
    expect(mensajeWhatsapp(base, 'Camila')).toBe(
      'Hola María, soy Camila. Te escribo por tu hora del jue 20 mar · 10:00.',
    );
    // A name without a space takes its own branch: slicing at the -1 from `indexOf` would cut it
    // to "An".
    expect(mensajeWhatsapp(cita({ nombre: 'Ana' }), 'Camila')).toMatch(/^Hola Ana, /);
  });

  it('builds the calendar entry, with the phone line only when there is a phone', () => {
    expect(eventoDeCita(base)).toEqual({
      titulo: 'Manicure · María José Pérez',
      inicio: base.inicio,
      duracionMin: 90,
      notas: 'Cliente: María José Pérez\nTel: +56 9 1234 5678',
    });
    expect(eventoDeCita(cita({ telefono: '' })).notas).toBe('Cliente: María José Pérez');
    // A nine-digit number stored without the country code is written out with +56 and grouped.
    expect(eventoDeCita(cita({ telefono: '223456789' })).notas).toBe(
      'Cliente: María José Pérez\nTel: +56 2 2345 6789',
    );
  });

  it('writes the add-ons, money and discount lines', () => {
    expect(lineaAdicionales(['A', 'B'])).toBe('+ A · + B');
    expect(lineaAdicionales([])).toBe('');
    expect(lineaAdicionales(undefined)).toBe('');
    expect(lineaDinero({ total: 25000, abono: 5000, pagado: 5000, metodo_pago: 'online' })).toBe(
      'Total $25.000 · abono $5.000 · pagado $5.000 · Pago en línea',
    );
    // A payment method without a label is shown as it comes, like an unknown status.
    expect(lineaDinero({ total: 1000, abono: 0, pagado: 0, metodo_pago: 'trueque' })).toBe(
      'Total $1.000 · abono $0 · pagado $0 · trueque',
    );
    expect(lineaDinero({ total: null, abono: 0, pagado: 0 })).toBe('');
    expect(lineaDescuento({ descuento: 3000, motivo_descuento: 'Cupón VERANO' })).toBe(
      'Cupón VERANO · \u2212$3.000',
    );
    // An empty reason must fall back to "Descuento" just as a missing one does, which `||` gives
    // and `??` would not.
    expect(lineaDescuento({ descuento: 500, motivo_descuento: '' })).toBe('Descuento · \u2212$500');
    expect(lineaDescuento({ descuento: null })).toBe('');
  });

  it('highlights only recent cards booked after a previous visit', () => {
    // One hour before `base` was created, so that booking is new since this visit.
    const visto = Date.parse('2025-03-13T09:00:00-03:00');
    expect(resaltada(base, true, visto)).toBe(true);
    expect(resaltada(base, false, visto)).toBe(false);
    expect(resaltada(base, true, 0)).toBe(false);
    // A booking created at the very instant of the visit is not new, since the comparison is
    // strict.
    expect(resaltada(base, true, Date.parse(base.creada!))).toBe(false);
    expect(resaltada(cita({ creada: null }), true, visto)).toBe(false);
  });
});
