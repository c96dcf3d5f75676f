// How the website writes days, hours and money: the e-mails' own formats, at UTC−3.
import { diaChile, horaChile } from '../domain/chile.ts';
import { pesos } from '../domain/validar.ts';
import { diaLargo } from '../domain/avisos/fechas.ts';

export { pesos };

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
