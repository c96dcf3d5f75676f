/*
 * Checks the pure rules of the courses tab: grouping enrolments by course date, counting places,
 * working out balances and suggested payments, choosing the buttons on offer, and composing the
 * texts. The enrolments come from one factory whose defaults describe a pending participant who
 * has paid nothing, and each case overrides just the fields it is about. Today is passed in as a
 * fixed day, so the results do not depend on when the tests run.
 */
import type { Inscripcion, Permisos } from '../backend/registros';

import {
  accionesAlumna,
  agruparCursos,
  cuposTomados,
  etiquetaEstado,
  lineaDinero,
  mensajeCurso,
  pagoPermitido,
  pagoSugerido,
  rellenoCupos,
  saldoCurso,
} from './curso';

/**
 * The overrides are spread last, so they win over the defaults, including an explicit null for the
 * price or deposit. The round figures of 100 and 30 make the balances below easy to follow.
 */
const ins = (over: Partial<Inscripcion>): Inscripcion => ({
  id: 1,
  fecha_id: 100,
  curso: 'Lifting de pestañas',
  fecha: '2025-03-14',
  horario: '10:00 – 14:00',
  cupos: 10,
  nombre: 'Ana María Rojas',
  estado: 'pendiente',
  vencida: false,
  telefono: '',
  email: '',
  precio: 100,
  abono: 30,
  pagado: 0,
  ...over,
});

const todos: Permisos = {
  puede_confirmar: true,
  puede_reagendar: true,
  puede_atender: true,
  puede_cobrar: true,
  puede_cupones: true,
  puede_bloquear: true,
};

describe('agruparCursos', () => {
  it('groups by course date in first-seen order, coming dates ascending, past ones descending', () => {
    // Group 101 is fed by two rows with different course names to show that the first one seen
    // names the group. Group 105 shares its day but has its own id, so it stays separate and
    // follows in order of appearance. Group 102 falls on today itself and counts as coming.
    const lista = [
      ins({ id: 1, fecha_id: 101, fecha: '2025-03-20', curso: 'A primero' }),
      ins({ id: 2, fecha_id: 102, fecha: '2025-03-14' }),
      ins({ id: 3, fecha_id: 101, fecha: '2025-03-20', curso: 'A después' }),
      ins({ id: 4, fecha_id: 103, fecha: '2025-03-13' }),
      ins({ id: 5, fecha_id: 104, fecha: '2025-03-01' }),
      ins({ id: 6, fecha_id: 105, fecha: '2025-03-20' }),
    ];
    const { proximos, pasados } = agruparCursos(lista, '2025-03-14');
    expect(proximos.map((g) => [g.fecha_id, g.alumnas.map((a) => a.id)])).toEqual([
      [102, [2]],
      [101, [1, 3]],
      [105, [6]],
    ]);
    expect(proximos[1].curso).toBe('A primero');
    expect(pasados.map((g) => g.fecha_id)).toEqual([103, 104]);
  });
});

describe('places', () => {
  // The rows share the default date id and lie after the day passed in, so they form a single
  // coming group. Annulled ids start at 1000 to stay clear of the others.
  const grupo = (n: number, anuladas: number, cupos: number) =>
    agruparCursos(
      [
        ...Array.from({ length: n }, (_, i) => ins({ id: i, cupos })),
        ...Array.from({ length: anuladas }, (_, i) =>
          ins({ id: 1000 + i, estado: 'anulada', cupos }),
        ),
      ],
      '2025-03-01',
    ).proximos[0];

  // Overbooking keeps the true count but caps the bar at 100. A course with zero places must not
  // divide by zero: one participant fills the bar, none leaves it at 0.
  it.each([
    [3, 2, 10, 3, 30],
    [12, 0, 10, 12, 100],
    [1, 0, 0, 1, 100],
    [0, 1, 0, 0, 0],
  ])('%i taken + %i annulled on %i places: %i taken, bar %i%%', (n, x, cupos, tomados, pct) => {
    const g = grupo(n, x, cupos);
    expect(cuposTomados(g)).toBe(tomados);
    expect(rellenoCupos(g)).toBe(pct);
  });
});

describe('balances', () => {
  // While the deposit is incomplete, only its missing part is suggested (30 − 10 = 20); once it is
  // covered, the whole balance is (100 − 30 = 70). Overpaying gives 0 and not a negative amount,
  // and a null payment counts as nothing paid.
  it.each([
    [0, 30, 100],
    [10, 20, 90],
    [30, 70, 70],
    [120, 0, 0],
    [null, 30, 100],
  ])('price 100, deposit 30, paid %p: suggests %i, balance %i', (pagado, sugerido, saldo) => {
    const i = ins({ pagado });
    expect(pagoSugerido(i)).toBe(sugerido);
    expect(saldoCurso(i)).toBe(saldo);
  });

  it('allows a payment above 0 and up to the balance', () => {
    expect([pagoPermitido(0, 70), pagoPermitido(70, 70), pagoPermitido(71, 70)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('writes the money line, with the balance only while some is owed', () => {
    expect(lineaDinero(ins({ precio: 120000, abono: 30000, pagado: 30000 }))).toBe(
      'Precio $120.000 · abono $30.000 · pagado $30.000 · saldo $90.000',
    );
    // A missing deposit is written as $0, but a missing price suppresses the whole line, since no
    // balance could be worked out.
    expect(lineaDinero(ins({ abono: null, pagado: 100 }))).toBe(
      'Precio $100 · abono $0 · pagado $100',
    );
    expect(lineaDinero(ins({ precio: null }))).toBeNull();
  });
});

describe('accionesAlumna', () => {
  const hoy = '2025-03-14';
  it('offers per state and day the buttons that apply', () => {
    expect(accionesAlumna(ins({ estado: 'pendiente' }), todos, hoy)).toEqual({
      confirmar: true,
      pagar: true,
      asistio: false,
      anular: true,
    });
    // Attendance opens on the course day itself and remains open afterwards; the day after today
    // is still too early. The pending case above shares today's date and does not get it, so the
    // state matters as well as the day.
    expect(
      accionesAlumna(ins({ estado: 'confirmada', fecha: '2025-03-14' }), todos, hoy)?.asistio,
    ).toBe(true);
    expect(
      accionesAlumna(ins({ estado: 'confirmada', fecha: '2025-03-01' }), todos, hoy)?.asistio,
    ).toBe(true);
    expect(
      accionesAlumna(ins({ estado: 'confirmada', fecha: '2025-03-15' }), todos, hoy)?.asistio,
    ).toBe(false);
    expect(accionesAlumna(ins({ estado: 'asistio', pagado: 100 }), todos, hoy)).toEqual({
      confirmar: false,
      pagar: false,
      asistio: false,
      anular: false,
    });
    // Null is distinct from an object with all actions off: the participant's card uses it to
    // leave out the row of buttons altogether.
    expect(accionesAlumna(ins({ estado: 'anulada' }), todos, hoy)).toBeNull();
  });

  it('follows the permissions and hides the payment without a price', () => {
    // With both permissions off, a pending enrolment that would otherwise offer three buttons
    // offers none.
    const ninguno: Permisos = { ...todos, puede_confirmar: false, puede_cobrar: false };
    expect(accionesAlumna(ins({}), ninguno, hoy)).toEqual({
      confirmar: false,
      pagar: false,
      asistio: false,
      anular: false,
    });
    expect(accionesAlumna(ins({ precio: null }), todos, hoy)?.pagar).toBe(false);
  });
});

describe('texts', () => {
  it('tags unknown states with their own text, greets by first name', () => {
    expect(etiquetaEstado('asistio')).toEqual({ texto: 'Asistió', tono: 'atendida' });
    expect(etiquetaEstado('en_espera')).toEqual({ texto: 'en_espera', tono: 'neutra' });
    // A plain object lookup would find the inherited toString method and return a function in
    // place of a tag, so this name proves that only the table's own states are matched.
    expect(etiquetaEstado('toString')).toEqual({ texto: 'toString', tono: 'neutra' });
    expect(mensajeCurso(ins({}), 'Carla')).toBe(
      'Hola Ana, soy Carla. Te escribo por el curso «Lifting de pestañas».',
    );
  });
});
