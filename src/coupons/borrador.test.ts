/*
 * Runs the coupon editor's pure functions on drafts and editor states and compares what they
 * return; nothing is rendered or sent. The cases follow a draft from its making, through the
 * typing rules and the RUT list, to the payload from prepararGuardado and the answer applied by
 * terminarGuardado. EDITOR_CERRADO and enVuelo are shared between cases, which works because the
 * functions return new objects instead of changing their argument.
 */
import {
  EDITOR_CERRADO,
  ERROR_ESPECIAL,
  ERROR_FECHAS,
  ERROR_RUT,
  ERROR_SIN_RUTS,
  type BorradorCupon,
  type EstadoEditor,
  abrirEditor,
  agregarRut,
  cerrarEditor,
  alternarServicio,
  borradorDe,
  borradorNuevo,
  cambiarBorrador,
  cambiarTipo,
  escribir,
  lineaPrecioNormal,
  prepararGuardado,
  puedeGuardar,
  quitarRut,
  terminarGuardado,
  textoExito,
  valorMostrado,
} from './borrador';
import { cupon } from '../../test/cuponesFijos';

/**
 * Goes through abrirEditor, so the state has apertura 1 as after a real opening. The extra fields
 * are spread last because abrirEditor empties rutTexto and error, and would wipe them if they were
 * given earlier.
 */
const abierto = (cambio: Partial<BorradorCupon> = {}, extra: Partial<EstadoEditor> = {}) => ({
  ...abrirEditor(EDITOR_CERRADO, { ...borradorNuevo(), ...cambio }),
  ...extra,
});

/**
 * Fills in a code and a value that puedeGuardar would accept, then lets the case override any
 * field.
 */
function payload(cambio: Partial<BorradorCupon>) {
  const r = prepararGuardado({ ...borradorNuevo(), codigo: 'ABC', valor: '10', ...cambio });
  // Narrows the result to its ok branch, and makes an unexpected refusal fail with the editor's
  // own message.
  if (!r.ok) throw new Error(r.error);
  return r.payload;
}

describe('draft from a coupon', () => {
  // The limit of 0 must become '0' and not the empty text, which stands for no limit. soloRuts has
  // no field in the coupon: it is derived from a list of RUTs that is not empty.
  it('holds numbers and dates as the text the fields show, and turns the restriction on', () => {
    const c = cupon({
      tipo: 'amount',
      valor: 5000,
      vigente_desde: '2025-03-01',
      vigente_hasta: '2025-03-31',
      usos_maximos: 0,
      usos_por_rut: 2,
      activo: false,
      ruts: ['123456785'],
      servicios: [1],
    });
    expect(borradorDe(c)).toEqual({
      id: 101,
      codigo: 'VERANO15',
      tipo: 'amount',
      valor: '5000',
      nombre: '',
      desde: '01-03-2025',
      hasta: '31-03-2025',
      usos_maximos: '0',
      usos_por_rut: '2',
      activo: false,
      soloRuts: true,
      ruts: ['123456785'],
      servicios: [1],
    });
  });

  // The push goes to the draft's list and the check reads the coupon's, so the case fails if
  // borradorDe hands over the same array.
  it('leaves absent dates and limits empty and copies the lists', () => {
    const c = cupon({ vigente_desde: '', servicios: [1] });
    const b = borradorDe(c);
    expect([b.desde, b.hasta, b.usos_maximos, b.soloRuts]).toEqual(['', '', '', false]);
    b.servicios.push(2);
    expect(c.servicios).toEqual([1]);
  });
});

describe('typing rules', () => {
  // The rules strip first and cut afterwards: '$15.0001' is the shown '$15.000' with a 1 typed at
  // its end, and gives 150001. A code cut at 20 may end in a hyphen. The emoji takes two UTF-16
  // units, so 59 letters plus one make 61; cutting at 60 would split it, and it is dropped whole.
  it.each([
    ['codigo', escribir.codigo('verano 15!'), 'VERANO15'],
    [
      'codigo keeps hyphens, 20 at most',
      escribir.codigo('abc-def-ghi-jkl-mno-pqr'),
      'ABC-DEF-GHI-JKL-MNO-',
    ],
    ['nombre, 60 at most', escribir.nombre('x'.repeat(70)).length, 60],
    ['nombre, 60 characters, emoji whole', escribir.nombre('x'.repeat(59) + '😀'), 'x'.repeat(59)],
    ['percent, 3 digits', escribir.valor('1504', 'percent'), '150'],
    ['amount from the shown pesos', escribir.valor('$15.0001', 'amount'), '150001'],
    ['amount, 7 digits', escribir.valor('123456789', 'special'), '1234567'],
    ['fecha', escribir.fecha('01032025'), '01-03-2025'],
    ['usos en total, 4 digits', escribir.usosMaximos('12a345'), '1234'],
    ['por clienta, 2 digits', escribir.usosPorRut('123'), '12'],
    ['rut mask', escribir.rut('123456785'), '12.345.678-5'],
  ])('%s', (_, real, esperado) => {
    expect(real).toBe(esperado);
  });

  // An empty amount shows nothing rather than $0. Switching from percent to amount reads the same
  // digits as money, so 15 turns into $15, while the ticked services go.
  it('shows a percentage as typed and money as pesos; the kind switch keeps the digits', () => {
    expect(valorMostrado({ tipo: 'percent', valor: '15' })).toBe('15');
    expect(valorMostrado({ tipo: 'amount', valor: '15000' })).toBe('$15.000');
    expect(valorMostrado({ tipo: 'special', valor: '' })).toBe('');
    const e = cambiarTipo(abierto({ valor: '15', servicios: [1] }), 'amount');
    expect(valorMostrado(e.borrador!)).toBe('$15');
    expect(e.borrador!.servicios).toEqual([]);
  });

  // '000' is three characters long but forms the number 0, so the check has to look at the number
  // and not at the text.
  it('enables saving from a three-character code and a value above 0', () => {
    expect(puedeGuardar({ ...borradorNuevo(), codigo: 'AB', valor: '10' })).toBe(false);
    expect(puedeGuardar({ ...borradorNuevo(), codigo: 'ABC', valor: '' })).toBe(false);
    expect(puedeGuardar({ ...borradorNuevo(), codigo: 'ABC', valor: '000' })).toBe(false);
    expect(puedeGuardar({ ...borradorNuevo(), codigo: 'ABC', valor: '1' })).toBe(true);
  });

  it('ticks append at the end and untick in place', () => {
    expect(alternarServicio([1, 2], 3)).toEqual([1, 2, 3]);
    expect(alternarServicio([1, 2, 3], 2)).toEqual([1, 3]);
  });

  // An equal price shows no saving of $0. A value of 0 is what valorDe gives for an empty field;
  // without that condition the whole $37.000 would appear as saved.
  it('shows the saving only when the value is above 0 and below the normal price', () => {
    expect(lineaPrecioNormal(37000, 30000)).toBe('Precio normal $37.000 · ahorro $7.000');
    expect(lineaPrecioNormal(37000, 37000)).toBe('Precio normal $37.000');
    expect(lineaPrecioNormal(37000, 40000)).toBe('Precio normal $37.000');
    expect(lineaPrecioNormal(37000, 0)).toBe('Precio normal $37.000');
  });
});

describe('agregarRut', () => {
  // The same state runs through three additions. The second is a repeat: it empties the text but
  // leaves the error 'otro' standing, whereas a real addition clears both. The third shows that a
  // typed k is stored as K.
  it('adds the stored form once, whether typed with dots or without', () => {
    let e = agregarRut(abierto({}, { rutTexto: '12.345.678-5', error: 'x' }));
    expect([e.borrador!.ruts, e.rutTexto, e.error]).toEqual([['123456785'], '', '']);
    e = agregarRut({ ...e, rutTexto: '12345678-5', error: 'otro' });
    expect([e.borrador!.ruts, e.rutTexto, e.error]).toEqual([['123456785'], '', 'otro']);
    e = agregarRut({ ...e, rutTexto: '1.000.005-k' });
    expect(e.borrador!.ruts).toEqual(['123456785', '1000005K']);
  });

  it('refuses a wrong check digit and keeps the text for correcting', () => {
    const e = agregarRut(abierto({}, { rutTexto: '12.345.678-4' }));
    expect([e.borrador!.ruts, e.rutTexto, e.error]).toEqual([[], '12.345.678-4', ERROR_RUT]);
  });

  // The missing draft is noticed before the RUT is checked, so the state comes back with its text.
  // quitarRut compares plain strings, which is why '1' and '2' serve here without being valid
  // RUTs.
  it('does nothing without a draft, and removing a pill clears the error', () => {
    expect(agregarRut({ ...EDITOR_CERRADO, rutTexto: '12.345.678-5' }).rutTexto).toBe(
      '12.345.678-5',
    );
    const e = quitarRut(abierto({ ruts: ['1', '2'] }, { error: ERROR_RUT }), '1');
    expect([e.borrador!.ruts, e.error]).toEqual([['2'], '']);
  });

  it('opening a draft empties the RUT text and the error; each change empties the error', () => {
    const e = abrirEditor({ ...EDITOR_CERRADO, rutTexto: '1', error: 'x' }, borradorNuevo());
    expect([e.rutTexto, e.error]).toEqual(['', '']);
    expect(cambiarBorrador({ ...e, error: 'x' }, { activo: false }).error).toBe('');
  });
});

describe('prepararGuardado', () => {
  it('runs the checks in order and reports only the first', () => {
    const todo: Partial<BorradorCupon> = { tipo: 'special', hasta: '31-02-2025', soloRuts: true };
    const r = (cambio: Partial<BorradorCupon>) =>
      prepararGuardado({ ...borradorNuevo(), codigo: 'ABC', valor: '10', ...todo, ...cambio });
    expect(r({})).toEqual({ ok: false, error: ERROR_FECHAS });
    expect(r({ hasta: '' })).toEqual({ ok: false, error: ERROR_ESPECIAL });
    expect(r({ hasta: '', servicios: [1] })).toEqual({ ok: false, error: ERROR_SIN_RUTS });
    expect(r({ hasta: '', servicios: [1], ruts: ['123456785'] }).ok).toBe(true);
  });

  // The first draft also lacks a code and a value, yet only the date is reported: those two are
  // the concern of puedeGuardar, not of prepararGuardado. Empty dates are sent as null, not as
  // empty text.
  it('refuses a half-typed date but not an empty one', () => {
    expect(prepararGuardado({ ...borradorNuevo(), desde: '01-03-20' })).toEqual({
      ok: false,
      error: ERROR_FECHAS,
    });
    expect(payload({ desde: '', hasta: '' })).toMatchObject({
      vigente_desde: null,
      vigente_hasta: null,
    });
  });

  // The whole object is compared, so a key added to the payload must be added here too. soloRuts
  // belongs to the draft alone and is not sent; the services keep their ticked order, 2 before 1.
  it('builds every key of the payload from a new draft', () => {
    expect(
      payload({
        codigo: 'VERANO15',
        valor: '150',
        nombre: '  Mi pack  ',
        desde: '01-03-2025',
        hasta: '31-03-2025',
        usos_maximos: '0',
        usos_por_rut: '03',
        activo: false,
        servicios: [2, 1],
      }),
    ).toEqual({
      id: '',
      codigo: 'VERANO15',
      tipo: 'percent',
      valor: 150,
      nombre: 'Mi pack',
      vigente_desde: '2025-03-01',
      vigente_hasta: '2025-03-31',
      usos_maximos: 0,
      usos_por_rut: 3,
      activo: false,
      servicios: [2, 1],
      ruts: [],
    });
  });

  // Null means no limit, while 0 is a real limit that is reached before the first use, so the two
  // must not be merged by a truthiness test.
  it.each([
    ['', null],
    ['0', 0],
    ['10', 10],
  ])('"Usos en total" %j sends %j', (usos_maximos, esperado) => {
    expect(payload({ usos_maximos }).usos_maximos).toBe(esperado);
  });

  it.each(['', '0', '00'])('"Por clienta" %j sends 1', (usos_por_rut) => {
    expect(payload({ usos_por_rut }).usos_por_rut).toBe(1);
  });

  it('keeps the RUTs in the draft but sends them only while the restriction is on', () => {
    const ruts = ['123456785'];
    expect(payload({ soloRuts: false, ruts }).ruts).toEqual([]);
    expect(payload({ soloRuts: true, ruts }).ruts).toEqual(ruts);
  });

  // Only the id decides the wording: any id other than the empty text means an update. The code is
  // put in capitals for the toast, as it is in the payload.
  it('keeps the id of an edited coupon and words the toast by it', () => {
    const b = borradorDe(cupon({ codigo: 'ABC' }));
    expect(payload(b).id).toBe(101);
    expect(textoExito(b)).toBe('Cupón ABC actualizado.');
    expect(textoExito({ id: '', codigo: 'abc' })).toBe('Cupón ABC creado. Ya funciona en la web.');
  });
});

describe('terminarGuardado', () => {
  // Opened once, so its apertura is 1, the number its reply will carry.
  const enVuelo = { ...abierto({ codigo: 'ABC' }), guardando: true };

  it('closes the draft it was sent from on success, and keeps it with the error otherwise', () => {
    expect(terminarGuardado(enVuelo, enVuelo.apertura, null)).toMatchObject({
      borrador: null,
      guardando: false,
    });
    const fallo = terminarGuardado(enVuelo, enVuelo.apertura, 'Ese código ya existe.');
    expect([fallo.borrador?.codigo, fallo.error, fallo.guardando]).toEqual([
      'ABC',
      'Ese código ya existe.',
      false,
    ]);
  });

  // Closing keeps guardando and the count, and reopening raises apertura to 2, so the reply to
  // opening 1 no longer matches. Success must not close the new draft and failure must not put an
  // error on it, but guardando ends in both cases because the request is over.
  it('leaves a draft opened after the press alone, whatever the answer', () => {
    const otro = abrirEditor(cerrarEditor(enVuelo), borradorNuevo());
    for (const error of [null, 'No se pudo guardar el cupón.']) {
      const e = terminarGuardado(otro, enVuelo.apertura, error);
      expect([e.borrador, e.error, e.guardando]).toEqual([otro.borrador, '', false]);
    }
  });
});
