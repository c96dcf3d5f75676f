/*
 * Covers the two ways an agenda snapshot is made: read from a whole reply, or copied with a new
 * coupon list. The same professional, permissions and booking serve throughout, and each case
 * varies only the part under test. Identity checks show what is passed through or shared, while
 * equality checks cover lists, which are rebuilt by filtering.
 */
import { cupon as cuponFijo } from '../../test/cuponesFijos';
import { conCupones, leerDatos, type Cupon, type Datos } from './registros';

const profesional = { id: 7, nombre: 'Valentina Rojas', acepta_tarjeta: true };
const permisos = { puede_confirmar: true, puede_cupones: true };
/**
 * Carries a status and a field the app does not know, to show that reading neither rejects nor
 * strips them.
 */
const cita = {
  id: 'b-1',
  status: 'en_revision',
  inicio: '2025-03-14T12:00:00-03:00',
  fin: '2025-03-14T13:00:00-03:00',
  creada: null,
  nombre: 'Ana Pérez',
  servicio: 'Manicure',
  service_id: 3,
  duracion_min: 60,
  telefono: '',
  email: '',
  total: null,
  abono: 0,
  pagado: 0,
  saldo: null,
  nueva: true,
  outside_hours: false,
  campo_que_la_app_no_lee: 1,
};
/**
 * The id is the first character's code, so "A" gives 65 and "B" gives 66; codes sharing a first
 * letter would share an id.
 */
const cupon = (codigo: string): Cupon => cuponFijo({ id: codigo.charCodeAt(0), codigo, valor: 10 });

describe('leerDatos', () => {
  // Lists and caps may be absent; only `ok`, the professional and the permissions are required.
  test('a bare reply gets empty lists and no caps', () => {
    expect(leerDatos({ ok: true, profesional, permisos })).toEqual({
      profesional,
      permisos,
      citas: [],
      bloqueos: [],
      inscritas: [],
      cupones: [],
      servicios_cupon: [],
      servicios_combo: [],
      topes: { pct: null, monto: null },
    });
  });

  test('keeps the records as sent, unknown statuses and extra fields included', () => {
    const d = leerDatos({
      ok: true,
      profesional,
      permisos,
      citas: [cita],
      cupones: [cupon('A')],
      topes: { pct: 20, monto: null },
    });
    // Both objects are handed on as they came, not copied, so a change to the snapshot's would
    // also change the reply's.
    expect(d?.profesional).toBe(profesional);
    expect(d?.permisos).toBe(permisos);
    expect(d?.citas).toEqual([cita]);
    expect(d?.citas[0].status).toBe('en_revision');
    expect(d?.cupones.map((c) => c.codigo)).toEqual(['A']);
    expect(d?.topes).toEqual({ pct: 20, monto: null });
  });

  // An array is not a record, so caps sent as [20] give null for both; the text "20" is not
  // converted to a number either. Lists a case leaves out are undefined and read as empty too.
  test.each([
    ['null members', { citas: null, bloqueos: null, topes: null }],
    ['members of the wrong kind', { citas: {}, inscritas: 'x', topes: [20], bloqueos: 3 }],
    ['caps that are not numbers', { topes: { pct: '20', monto: null } }],
  ])('reads %s as their defaults', (_caso, extra) => {
    const d = leerDatos({ ok: true, profesional, permisos, ...extra });
    expect(d?.citas).toEqual([]);
    expect(d?.bloqueos).toEqual([]);
    expect(d?.inscritas).toEqual([]);
    expect(d?.topes).toEqual({ pct: null, monto: null });
  });

  // Of the five entries one stays: the nested [cita] is dropped even though it holds a valid
  // booking, because arrays do not count as records.
  test('drops list entries that are not records', () => {
    const d = leerDatos({ ok: true, profesional, permisos, citas: [null, cita, 'x', 4, [cita]] });
    expect(d?.citas).toEqual([cita]);
  });

  // The failure case carries a valid professional and permissions, so `ok` alone must refuse it.
  // The comparison is strict: the text "true" is refused as well.
  test.each([
    ['no permissions', { ok: true, profesional }],
    ['null permissions', { ok: true, profesional, permisos: null }],
    ['no professional', { ok: true, permisos }],
    ['a professional that is not a record', { ok: true, profesional: 'Ana', permisos }],
    [
      'a failure',
      { ok: false, error: 'Tu sesión venció. Vuelve a entrar.', profesional, permisos },
    ],
    ['ok that is not true', { ok: 'true', profesional, permisos }],
    ['no ok at all', { profesional, permisos }],
  ])('gives no snapshot for %s', (_caso, respuesta) => {
    expect(leerDatos(respuesta)).toBeNull();
  });

  // The last entry is a valid reply wrapped in an array, which is still refused.
  test.each([null, undefined, 'ok', 1, [{ ok: true, profesional, permisos }]])(
    'gives no snapshot for the non-object reply %p',
    (respuesta) => {
      expect(leerDatos(respuesta)).toBeNull();
    },
  );
});

describe('conCupones', () => {
  // Shared by the cases below, which therefore rely on `conCupones` never changing its argument.
  // The cast drops the null that `leerDatos` may return.
  const datos = leerDatos({
    ok: true,
    profesional,
    permisos,
    citas: [cita],
    cupones: [cupon('A')],
  }) as Datos;

  test('replaces only the coupon list, leaving the old snapshot untouched', () => {
    const nuevo = conCupones(datos, [cupon('A'), cupon('B')]);
    expect(nuevo).not.toBe(datos);
    expect(nuevo.cupones.map((c) => c.codigo)).toEqual(['A', 'B']);
    // The copy is shallow: members other than the coupons stay the same objects, so comparisons by
    // identity see no change in them.
    expect(nuevo.citas).toBe(datos.citas);
    expect(nuevo.profesional).toBe(datos.profesional);
    expect(datos.cupones.map((c) => c.codigo)).toEqual(['A']);
  });

  // An empty array must not be treated like a missing list, or the last coupon could never
  // disappear from the screen.
  test('an empty list is a list: every coupon is gone', () => {
    expect(conCupones(datos, []).cupones).toEqual([]);
  });

  test.each([undefined, null, {}, 'A', 3])('%p is not a list: same snapshot back', (cupones) => {
    expect(conCupones(datos, cupones)).toBe(datos);
  });
});
