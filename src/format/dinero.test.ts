/*
 * Checks the money text of ordinary, missing, negative and fractional amounts, and that the
 * payment label table answers only for its own keys.
 */
import { ETIQUETA_PAGO, pesos } from './dinero';

describe('pesos', () => {
  // Rounding comes before grouping, so 1999.5 becomes 2000 and then "$2.000". NaN is not finite
  // and reads as zero.
  test.each<[number | null | undefined, string]>([
    [1234567, '$1.234.567'],
    [1000, '$1.000'],
    [999, '$999'],
    [100000, '$100.000'],
    [0, '$0'],
    [null, '$0'],
    [undefined, '$0'],
    [-1500, '-$1.500'],
    [-999, '-$999'],
    [2.5, '$3'],
    [-2.5, '-$2'],
    [-0.4, '$0'],
    [-0, '$0'],
    [1999.5, '$2.000'],
    [-1000000, '-$1.000.000'],
    [NaN, '$0'],
  ])('%p → %s', (monto, esperado) => {
    expect(pesos(monto)).toBe(esperado);
  });
});

test('ETIQUETA_PAGO labels the known keys and knows no others', () => {
  expect(ETIQUETA_PAGO.transferencia_total).toBe('Transferencia del total');
  expect(ETIQUETA_PAGO.online).toBe('Pago en línea');
  expect(ETIQUETA_PAGO.cheque).toBeUndefined();
  expect(ETIQUETA_PAGO.toString).toBeUndefined();
  expect(ETIQUETA_PAGO['constructor']).toBeUndefined();
});
