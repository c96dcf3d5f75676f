// The administration's searches by a client (the bookings' list, Clientas): what was typed, as
// the name or e-mail to look for, and, when it reads as a phone or a RUT, its digits. A name
// with digits in it ("Paula 2") is a name: its digits never match someone's phone.
export interface Busqueda {
  /** Lower-cased, without LIKE's own characters. */
  texto: string;
  /** The digits of a phone or RUT (its check digit K too), once three are typed; else ''. */
  digitos: string;
}

/** Digits with a phone's or a RUT's punctuation, and a RUT's K at the end. */
const NUMERO = /^[0-9+().\s-]+k?$/;

export function leerBusqueda(q: string): Busqueda {
  const t = q.trim().toLowerCase();
  const digitos = NUMERO.test(t) ? t.replace(/[^0-9k]/g, '') : '';
  return { texto: t.replace(/[%_\\]/g, ''), digitos: digitos.length >= 3 ? digitos : '' };
}
