// The RUT's forms as typed, stored and shown, and the check digit that tells a valid one.
import { formatearRut, leerRut, rutGuardado, rutValido } from './rut.ts';

// Each table row is typed text, validity, shown form and stored form. The functions are checked
// side by side because they disagree on purpose: `formatearRut` and `rutGuardado` also answer for
// invalid text, while `rutValido` judges it. For 12345678 the weighted sum is 138, 138 % 11 is 6
// and 11 - 6 gives 5, so -5 passes and -4 fails.
describe('RUT forms', () => {
  test.each([
    ['12.345.678-5', true, '12.345.678-5', '123456785'],
    ['12345678-5', true, '12.345.678-5', '123456785'],
    ['12.345.678-4', false, '12.345.678-4', '123456784'],
    ['1.000.005-k', true, '1.000.005-K', '1000005K'],
    ['1.000.013-0', true, '1.000.013-0', '10000130'],
    ['12K345678', false, '12K34.567-8', '12K345678'],
    ['123456', false, '12.345-6', '123456'],
    ['1234567890', false, '123.456.789-0', '1234567890'],
    ['', false, '', ''],
    [' 7.654.321 - 6 ', true, '7.654.321-6', '76543216'],
    ['999.999-k', true, '999.999-K', '999999K'],
  ])('%p', (typed, valido, mostrado, guardado) => {
    expect(rutValido(typed)).toBe(valido);
    expect(formatearRut(typed)).toBe(mostrado);
    expect(rutGuardado(typed)).toBe(guardado);
  });

  // A page refills a form with the shown form of a stored RUT: it must read back as the same one.
  test.each([
    ['123456785', '12.345.678-5'],
    ['1000005K', '1.000.005-K'],
    ['999999K', '999.999-K'],
    ['76543216', '7.654.321-6'],
  ])('stored %p is shown %p and reads back as stored', (guardado, mostrado) => {
    expect(formatearRut(guardado)).toBe(mostrado);
    expect(leerRut(mostrado)).toBe(guardado);
  });

  test('typing digit by digit through the mask', () => {
    let campo = '';
    const vistos: string[] = [];
    for (const tecla of '123456785') {
      // Each key is added to the already masked text, so the old dots and dash must be dropped and
      // placed again: "12.345-6" plus "7" becomes "123.456-7".
      campo = formatearRut(campo + tecla);
      vistos.push(campo);
    }
    expect(vistos).toEqual([
      '1',
      '1-2',
      '12-3',
      '123-4',
      '1.234-5',
      '12.345-6',
      '123.456-7',
      '1.234.567-8',
      '12.345.678-5',
    ]);
    expect(rutValido(campo)).toBe(true);
  });

  test('every check digit of a run of bodies is the only one accepted', () => {
    const digitos = '0123456789K';
    for (let cuerpo = 1000000; cuerpo < 1000100; cuerpo++) {
      // Tries all eleven characters on each of 100 bodies; a rule that is too loose would leave
      // more than one.
      const aceptados = [...digitos].filter((dv) => rutValido(`${cuerpo}-${dv}`));
      expect(aceptados).toHaveLength(1);
      expect(rutValido(`${cuerpo}-${aceptados[0].toLowerCase()}`)).toBe(true);
    }
  });
});
