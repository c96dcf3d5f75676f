// A report's table as the CSV file Chilean spreadsheets open as it is: UTF-8 with its byte order
// mark (so accents read right), ";" between cells (the comma is the decimal mark there), decimals
// with a comma, money as bare pesos so that it sums. A text cell that a spreadsheet would take for
// a formula (=, +, -, @, a tab or a carriage return first) is written with a "'" before it.
import type { Celda, Tabla, TipoColumna } from './tablas.ts';

const BOM = '\uFEFF';
const FORMULA = /^[=+\-@\t\r]/;

export function numeroCsv(n: number, tipo: TipoColumna): string {
  if (tipo === 'porcentaje' || tipo === 'horas') return n.toFixed(1).replace('.', ',');
  return String(Math.round(n));
}

function celdaCsv(c: Celda, tipo: TipoColumna): string {
  if (c === null) return '';
  if (typeof c === 'number') return numeroCsv(c, tipo);
  const t = FORMULA.test(c) ? `'${c}` : c;
  return /[";\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export function csvDe(t: Tabla): string {
  const lineas = [t.columnas.map((c) => celdaCsv(c.titulo, 'texto'))];
  for (const fila of t.total ? [...t.filas, t.total] : t.filas) {
    lineas.push(fila.map((c, k) => celdaCsv(c, t.columnas[k].tipo)));
  }
  return BOM + lineas.map((l) => l.join(';')).join('\r\n') + '\r\n';
}
