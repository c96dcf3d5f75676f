// How the website writes days, hours, money, phones and RUTs: the e-mails' and the
// administration's own formats, at UTC−3.
import { diaChile, horaChile } from '../domain/chile.ts';
import { pesos } from '../domain/validar.ts';
import { diaLargo } from '../domain/avisos/fechas.ts';
import { MES_LARGO, formatearRut, telefonoChile } from '../../../contrato/index.ts';

export { formatearRut, pesos, telefonoChile };

/** "martes 29 de diciembre" (the year only when it is not this one). */
export function dia(d: string, hoy: string): string {
  const largo = diaLargo(d);
  return d.slice(0, 4) === hoy.slice(0, 4) ? largo.replace(/ de \d{4}$/, '') : largo;
}

/** ["mar", "29"] for the day strip's cells. */
export function diaCorto(d: string): [string, string] {
  const [semana, n] = diaLargo(d).split(' ');
  return [semana.slice(0, 3), n];
}

export const hora = (iso: string) => horaChile(new Date(iso));
export const diaDe = (iso: string) => diaChile(new Date(iso));

/** "martes 29 de diciembre a las 10:30". */
export const cuando = (iso: string, hoy: string) => `${dia(diaDe(iso), hoy)} a las ${hora(iso)}`;

export function duracion(min: number): string {
  const h = Math.floor(min / 60);
  const m = min % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

const mes = (d: string) => MES_LARGO[Number(d.slice(5, 7)) - 1];

/** "feb" for the day strip's first of a month. */
export const mesCorto = (d: string) => mes(d).slice(0, 3);

/**
 * The months and years a run of days spans, named once each: "Enero de 2027", "Enero y febrero de
 * 2027", "Diciembre de 2026 y enero de 2027".
 */
export function mesesDe(desde: string, hasta: string): string {
  const [a, b] = [desde.slice(0, 4), hasta.slice(0, 4)];
  const texto =
    desde.slice(0, 7) === hasta.slice(0, 7)
      ? `${mes(desde)} de ${a}`
      : a === b
        ? `${mes(desde)} y ${mes(hasta)} de ${a}`
        : `${mes(desde)} de ${a} y ${mes(hasta)} de ${b}`;
  return texto[0].toUpperCase() + texto.slice(1);
}
