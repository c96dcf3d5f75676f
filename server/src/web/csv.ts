// CSV as Chilean spreadsheets open it: UTF-8 with a byte-order mark (without it accents come out
// garbled), ";" between cells (the comma is the decimal separator there), CRLF between rows.
// A cell that a spreadsheet would read as a formula (=, +, -, @, or a tab or CR first) gets a
// leading apostrophe, so a client's name can never run as one.
import type { FastifyReply } from 'fastify';

export type CsvCell = string | number | null | undefined;

const FORMULA = /^[=+\-@\t\r]/;

export function csvCell(v: CsvCell): string {
  if (v === null || v === undefined) return '';
  let t = String(v);
  if (typeof v === 'string' && FORMULA.test(t)) t = `'${t}`;
  return /[";\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export function toCsv(rows: readonly (readonly CsvCell[])[]): string {
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(';')).join('\r\n')}\r\n`;
}

/** Sends a CSV as a download named `file` (ours, never a caller's text). */
export function sendCsv(reply: FastifyReply, file: string, rows: readonly (readonly CsvCell[])[]) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file}"`)
    .header('cache-control', 'no-store')
    .send(toCsv(rows));
}
