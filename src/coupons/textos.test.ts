/*
 * Checks the coupon texts as a client would read them, from the short discount label up to the
 * whole invitation message. The module under test is loaded through cargar with the website
 * setting already in place, because the expected links are built from SITIO. The message cases
 * spread a shared coupon, base or especial, and override just the fields each one is about. Whole
 * messages are compared for the main coupon kinds, while the edge cases look for the fragment that
 * changes.
 */
import type { DatosMensajeCupon } from './textos';

/**
 * A type-only reference: it is erased when compiled, so it does not load the module before cargar
 * has set the variable.
 */
type Textos = typeof import('./textos');

// The website setting as a build would fix it, trailing "/" included, read by a fresh module.
const SITIO = 'https://sorvela.example';
function cargar(): Textos {
  const antes = process.env.EXPO_PUBLIC_SITIO_URL;
  // Must be set before the module is required below. The trailing "/" is deliberate: the expected
  // links have a single slash before "reservar".
  process.env.EXPO_PUBLIC_SITIO_URL = `${SITIO}/`;
  try {
    let m: Textos | undefined;
    // A separate module registry makes textos and what it imports run again here, instead of
    // reusing copies that were loaded under another setting. The callback runs synchronously, so m
    // is assigned by the time it is returned.
    jest.isolateModules(() => {
      m = jest.requireActual<Textos>('./textos');
    });
    return m!;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (antes === undefined) delete process.env.EXPO_PUBLIC_SITIO_URL;
    else process.env.EXPO_PUBLIC_SITIO_URL = antes;
  }
}
const { enlaceCupon, mensajeCupon, textoDescuento, textoTopes } = cargar();

const base: DatosMensajeCupon = {
  codigo: 'VERANO15',
  tipo: 'percent',
  valor: 15,
  servicios: [],
  profesionalId: 7,
};

describe('textoDescuento', () => {
  // Percent values are printed as they are, so 12.5 keeps its decimal point, while amounts go
  // through pesos. An unknown type such as "otro" falls through to the plain amount.
  test.each([
    ['percent', 15, '15%'],
    ['percent', 12.5, '12.5%'],
    ['amount', 500, '$500'],
    ['amount', 15000, '$15.000'],
    ['special', 450, '$450 total'],
    ['otro', 2500, '$2.500'],
  ])('%s %p → %s', (tipo, valor, esperado) => {
    expect(textoDescuento({ tipo, valor })).toBe(esperado);
  });
});

describe('textoTopes', () => {
  // Zero counts as no cap, just like null: 0 with 10000 names the amount alone, and 0 with 0 gives
  // empty text.
  test.each([
    [20, 500, 'Tu descuento máximo: 20 % o $500.'],
    [null, 500, 'Tu descuento máximo: $500.'],
    [20, null, 'Tu descuento máximo: 20 %.'],
    [0, 10000, 'Tu descuento máximo: $10.000.'],
    [null, null, ''],
    [0, 0, ''],
  ])('pct %p, monto %p', (pct, monto, esperado) => {
    expect(textoTopes({ pct, monto })).toBe(esperado);
  });
});

describe('enlaceCupon', () => {
  // "Á" becomes its two UTF-8 bytes, %C3%81, and the space %20. Left raw, "&" would end the cupon
  // parameter and "#" would start the fragment, cutting the code short. Without a professional the
  // second parameter is dropped altogether.
  test.each<[string, number | null | undefined, string]>([
    ['VERANO15', 7, `${SITIO}/reservar?cupon=VERANO15&profesional=7`],
    ['VERANO15', 12, `${SITIO}/reservar?cupon=VERANO15&profesional=12`],
    ['VERANO15', undefined, `${SITIO}/reservar?cupon=VERANO15`],
    ['VERANO15', null, `${SITIO}/reservar?cupon=VERANO15`],
    ['MAMÁ 2X1', 7, `${SITIO}/reservar?cupon=MAM%C3%81%202X1&profesional=7`],
    ['A&B#1', undefined, `${SITIO}/reservar?cupon=A%26B%231`],
  ])('%p for %p', (codigo, id, esperado) => {
    expect(enlaceCupon(codigo, id)).toBe(esperado);
  });
});

describe('mensajeCupon', () => {
  test('a percent coupon on two services, with expiry, without client name', () => {
    expect(mensajeCupon({ ...base, servicios: ['A', 'B'], vigente_hasta: '2025-03-31' })).toBe(
      '¡Hola! Te regalo 15% de descuento en A o B en tu próxima hora conmigo. ' +
        `Usa el código VERANO15 hasta el 31-03-2025. Reserva aquí: ${SITIO}/reservar?cupon=VERANO15&profesional=7`,
    );
  });

  // Up to three services are named, with "o" before the last one; from four on, a general phrase
  // replaces the names.
  test.each([
    [[], ' de descuento en tu próxima'],
    [['A'], ' de descuento en A en tu próxima'],
    [['A', 'B'], ' de descuento en A o B en tu próxima'],
    [['A', 'B', 'C'], ' de descuento en A, B o C en tu próxima'],
    [['A', 'B', 'C', 'D'], ' de descuento en servicios seleccionados en tu próxima'],
  ])('services %p', (servicios, trozo) => {
    expect(mensajeCupon({ ...base, servicios })).toContain(trozo);
  });

  test('a fixed-amount gift to a named client, without expiry or professional', () => {
    // Built without base, because base carries a professional and this link must end at the code.
    // The null expiry puts the full stop right after the code.
    expect(
      mensajeCupon({
        codigo: 'REGALO-AB12',
        tipo: 'amount',
        valor: 5000,
        vigente_hasta: null,
        servicios: [],
        clienta: 'Ana',
      }),
    ).toBe(
      '¡Hola Ana! Te regalo $5.000 de descuento en tu próxima hora conmigo. ' +
        `Usa el código REGALO-AB12. Reserva aquí: ${SITIO}/reservar?cupon=REGALO-AB12`,
    );
  });

  test('an empty client name greets without a name', () => {
    expect(mensajeCupon({ ...base, clienta: '' })).toMatch(/^¡Hola! Te regalo/);
  });

  // Here valor is the price of the whole bundle, not a discount. The field normal is left out so
  // that each case decides whether a former price exists.
  const especial: DatosMensajeCupon = {
    codigo: 'COMBO-1',
    tipo: 'special',
    valor: 45000,
    nombre: 'Día de spa',
    servicios: ['Manicure', 'Pedicure'],
    profesionalId: 7,
    vigente_hasta: '2025-12-31',
  };

  test('a special coupon names its bundle and the former price', () => {
    expect(mensajeCupon({ ...especial, normal: 60000 })).toBe(
      '¡Hola! Te regalo el cupón especial «Día de spa»: Manicure + Pedicure por $45.000 ' +
        '(antes $60.000), todo en una sola cita. Usa el código COMBO-1 hasta el 31-12-2025. ' +
        `Reserva aquí: ${SITIO}/reservar?cupon=COMBO-1&profesional=7`,
    );
  });

  // The former price appears only when it is above valor: 45000 equals it and 30000 is lower,
  // while 0 counts as not given.
  test.each([undefined, null, 0, 45000, 30000])('no former price when normal is %p', (normal) => {
    const m = mensajeCupon({ ...especial, normal });
    expect(m).toContain('por $45.000, todo en una sola cita.');
    expect(m).not.toContain('antes');
  });

  test.each([null, '', undefined])('a special coupon with name %p shows its code', (nombre) => {
    expect(mensajeCupon({ ...especial, nombre })).toContain('el cupón especial «COMBO-1»: ');
  });

  test('a special coupon without services keeps its sentence', () => {
    // An empty list joins to empty text between two fixed spaces, hence the two spaces expected
    // here.
    expect(mensajeCupon({ ...especial, servicios: [] })).toContain('«Día de spa»:  por $45.000');
  });

  test('the code is encoded in the link only', () => {
    const m = mensajeCupon({ ...base, codigo: 'AÑO NUEVO' });
    expect(m).toContain('Usa el código AÑO NUEVO. Reserva aquí: ');
    expect(m).toContain('/reservar?cupon=A%C3%91O%20NUEVO&profesional=7');
    expect(m).not.toContain('\n');
  });
});
