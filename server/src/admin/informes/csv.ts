// A report's table as a CSV file (web/csv.ts: what Chilean spreadsheets open as it is): decimals
// with a comma, money as bare pesos so that it sums.
import { toCsv, type CsvCell } from '../../web/csv.ts';
import type { Celda, Tabla, TipoColumna } from './tablas.ts';

export function numeroCsv(n: number, tipo: TipoColumna): string | number {
  if (tipo === 'porcentaje' || tipo === 'horas') return n.toFixed(1).replace('.', ',');
  return Math.round(n);
}

const celda = (c: Celda, tipo: TipoColumna): CsvCell =>
  typeof c === 'number' ? numeroCsv(c, tipo) : c;

export function csvDe(t: Tabla): string {
  const filas = t.total ? [...t.filas, t.total] : t.filas;
  return toCsv([
    t.columnas.map((c) => c.titulo),
    ...filas.map((fila) => fila.map((c, k) => celda(c, t.columnas[k].tipo))),
  ]);
}
