/*
 * Fixes the status, card lines and outgoing message derived from a coupon, mostly as exact text,
 * so separators and accents count. Each case changes a few fields of a fixture coupon; what it
 * leaves out, such as the code VERANO15 or the 15%, comes from the fixture's defaults, and
 * changing those changes the expected texts. Names and prices are looked up in the lists from
 * datos, since a coupon holds only service ids.
 */
import { CONFIG } from '../backend/config';
import type { Cupon } from '../backend/registros';

import {
  estadoCupon,
  lineaDescuento,
  lineaRuts,
  lineaServicios,
  lineaVigencia,
  mensaje,
  nombresServicios,
  precioNormal,
} from './derivar';
import { CEJAS, MANOS, PESTANAS, cupon, datos } from '../../test/cuponesFijos';

describe('estadoCupon', () => {
  const hoy = '2025-03-31';
  it.each([
    ['expiring today is still active', {}, 'Activo', 'confirmada'],
    ['expired yesterday', { vigente_hasta: '2025-03-30' }, 'Vencido', 'cancelada'],
    ['no expiry, no limit', { vigente_hasta: null }, 'Activo', 'confirmada'],
    [
      'paused wins over expired and used up',
      { activo: false, vigente_hasta: '2024-01-01', usos: 5, usos_maximos: 5 },
      'Pausado',
      'neutra',
    ],
    ['used up', { usos: 3, usos_maximos: 3 }, 'Agotado', 'cancelada'],
    [
      'a limit of 0 is used up from the start',
      { usos: 0, usos_maximos: 0 },
      'Agotado',
      'cancelada',
    ],
    ['below the limit', { usos: 2, usos_maximos: 3 }, 'Activo', 'confirmada'],
    ['empty expiry text means none', { vigente_hasta: '' }, 'Activo', 'confirmada'],
  ])('%s', (_, extra, texto, tono) => {
    // The row's fields are spread after the expiry, so a row can replace it; one that doesn't
    // expires on hoy itself, which still counts as valid. The use limit is reached at equality: 3
    // of 3 is used up, 2 of 3 is not.
    expect(estadoCupon(cupon({ vigente_hasta: hoy, ...extra }), hoy)).toEqual({ texto, tono });
  });

  it('turns "Vencido" the day after its last valid day', () => {
    const c = cupon({ vigente_hasta: '2025-03-31' });
    expect(estadoCupon(c, '2025-04-01').texto).toBe('Vencido');
  });
});

describe('service names and normal price', () => {
  const d = datos();

  // Names follow the order of the coupon's ids (2, 3, 1), not that of the lists, and 999 leaves no
  // gap.
  it('looks up the coupon list first, then the combo list, and drops unknown ids', () => {
    const c = cupon({ servicios: [2, 999, 3, 1] });
    expect(nombresServicios(c, d)).toEqual(['Pestañas', 'Manicure', 'Cejas']);
  });

  it('prefers the coupon list when an id is in both lists under different names', () => {
    const otra = datos({ servicios_combo: [{ ...CEJAS, nombre: 'Cejas (pack)' }] });
    expect(nombresServicios(cupon({ servicios: [1] }), otra)).toEqual(['Cejas']);
  });

  // Ids 1 and 2 give 12000 + 25000 = 37000, with the unticked third service adding nothing. A
  // repeated id still counts once: [1, 1] gives 12000, not 24000.
  it('sums combo prices of the ticked ids only, once each, 0 when none match', () => {
    expect(precioNormal([1, 2], [CEJAS, PESTANAS, MANOS])).toBe(37000);
    expect(precioNormal([1, 1], [CEJAS])).toBe(12000);
    expect(precioNormal([3], [CEJAS, PESTANAS])).toBe(0);
    expect(precioNormal([], [CEJAS])).toBe(0);
  });
});

describe('card lines', () => {
  // A null name and an empty one both fall back to the generic title. The cast keeps each tipo
  // within its union instead of widening to string.
  it.each([
    [{ tipo: 'percent', valor: 15 }, '15% de descuento'],
    [{ tipo: 'amount', valor: 5000 }, '$5.000 de descuento'],
    [{ tipo: 'special', valor: 30000, nombre: 'Pack mirada' }, 'Pack mirada · $30.000 total'],
    [{ tipo: 'special', valor: 30000, nombre: null }, 'Cupón especial · $30.000 total'],
    [{ tipo: 'special', valor: 30000, nombre: '' }, 'Cupón especial · $30.000 total'],
  ] as [Partial<Cupon>, string][])('discount of %o', (extra, linea) => {
    expect(lineaDescuento(cupon(extra))).toBe(linea);
  });

  // The names come from the second argument, not from the coupon's ids. The empty result makes the
  // card leave the row out.
  it('joins services with " + " for a bundle and after "En" otherwise; nothing without names', () => {
    expect(lineaServicios(cupon({ tipo: 'special' }), ['Cejas', 'Pestañas'])).toBe(
      'Cejas + Pestañas',
    );
    expect(lineaServicios(cupon(), ['Cejas', 'Manicure'])).toBe('En Cejas, Manicure');
    expect(lineaServicios(cupon(), [])).toBe('');
  });

  // The noun follows the uses made and not the limit, hence "1 de 10 uso"; zero takes the plural.
  it.each([
    [{ usos: 0 }, 'Sin vencimiento · 0 usos'],
    [{ usos: 1 }, 'Sin vencimiento · 1 uso'],
    [{ usos: 2 }, 'Sin vencimiento · 2 usos'],
    [{ usos: 1, usos_maximos: 10 }, 'Sin vencimiento · 1 de 10 uso'],
    [
      { usos: 3, usos_maximos: 10, vigente_hasta: '2025-03-31' },
      'Hasta el 31-03-2025 · 3 de 10 usos',
    ],
  ])('validity and uses of %o', (extra, linea) => {
    expect(lineaVigencia(cupon(extra))).toBe(linea);
  });

  it('counts the clients a coupon is restricted to', () => {
    expect(lineaRuts(cupon())).toBe('');
    expect(lineaRuts(cupon({ ruts: ['123456785'] }))).toBe('Solo para 1 clienta (por RUT)');
    expect(lineaRuts(cupon({ ruts: ['123456785', '1000005K'] }))).toBe(
      'Solo para 2 clientas (por RUT)',
    );
  });
});

describe('mensaje', () => {
  const sitio = `${CONFIG.sitioUrl}/reservar?cupon=`;

  // The unknown id 998 disappears, and the two names left are joined with "o", unlike the comma on
  // the card.
  it('names the known services, links the professional and writes no client name', () => {
    const c = cupon({ servicios: [1, 998, 3], vigente_hasta: '2025-03-31' });
    expect(mensaje(c, datos())).toBe(
      '¡Hola! Te regalo 15% de descuento en Cejas o Manicure en tu próxima hora conmigo. ' +
        `Usa el código VERANO15 hasta el 31-03-2025. Reserva aquí: ${sitio}VERANO15&profesional=7`,
    );
  });

  // The former price is the sum of both services, $37.000. Without an expiry the sentence ends
  // right after the code. The card would title this nameless bundle "Cupón especial", but here its
  // code stands in for the name.
  it('gives a bundle its normal price from the combo list, and its code when it has no name', () => {
    const c = cupon({ codigo: 'PACK', tipo: 'special', valor: 30000, servicios: [1, 2] });
    expect(mensaje(c, datos())).toBe(
      '¡Hola! Te regalo el cupón especial «PACK»: Cejas + Pestañas por $30.000 (antes $37.000), ' +
        `todo en una sola cita. Usa el código PACK. Reserva aquí: ${sitio}PACK&profesional=7`,
    );
  });
});
