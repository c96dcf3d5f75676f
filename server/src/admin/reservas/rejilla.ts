// The day grid's geometry. A column is a CSS grid of 5-minute tracks (three to a drawn 15-minute
// row), so any start the centre's step allows lands on its own line. The page's CSP allows no
// inline style, so each piece takes its place from classes: `fN` its first track, `hN` how many
// it spans, `cN` its side-by-side lane when pieces overlap; their rules are written here, once,
// into the stylesheet `rejilla.css`.
import type { Trecho } from '../../domain/admin/jornada.ts';

export const MINUTOS_TRAMO = 5;
const TRAMOS_DIA = (24 * 60) / MINUTOS_TRAMO;
/** Overlapping pieces beyond this many share the last lane. */
const MAX_CARRILES = 4;

/** What the grid shows of a day when nothing is worked or booked on it. */
const POR_OMISION: Trecho = { desde: 9 * 60, hasta: 19 * 60 };

/**
 * The stretch drawn: from the first working hour or booking of any column to the last, widened
 * to whole hours. Blocks do not widen it (a day's block is often the whole day).
 */
export function tramoVisible(trechos: Trecho[]): Trecho {
  if (trechos.length === 0) return POR_OMISION;
  const desde = Math.min(...trechos.map((t) => t.desde));
  const hasta = Math.max(...trechos.map((t) => t.hasta));
  return {
    desde: Math.floor(desde / 60) * 60,
    hasta: Math.min(
      24 * 60,
      Math.max(Math.ceil(hasta / 60) * 60, Math.floor(desde / 60) * 60 + 60),
    ),
  };
}

/** The tracks a stretch takes within the visible one, at least one; null when it lies outside. */
export function tramos(t: Trecho, visible: Trecho): { primero: number; cuantos: number } | null {
  const desde = Math.max(t.desde, visible.desde);
  const hasta = Math.min(t.hasta, visible.hasta);
  if (hasta <= desde) return null;
  const primero = Math.floor((desde - visible.desde) / MINUTOS_TRAMO) + 1;
  const ultimo = Math.ceil((hasta - visible.desde) / MINUTOS_TRAMO) + 1;
  return { primero, cuantos: Math.max(1, ultimo - primero) };
}

/** The classes that place a stretch: its first track and its span. */
export function ubicacion(t: Trecho, visible: Trecho): string | null {
  const r = tramos(t, visible);
  return r ? `f${r.primero} h${r.cuantos}` : null;
}

/**
 * Side-by-side lanes for pieces that overlap (as drawn, in whole tracks): each piece takes the
 * first lane free at its start. Returns each piece's lane (0 first) and how many lanes the
 * column needs.
 */
export function carriles(trechos: Trecho[], visible: Trecho): { carril: number[]; total: number } {
  const fines: number[] = [];
  const carril = trechos.map(() => 0);
  const orden = trechos
    .map((t, i) => ({ i, r: tramos(t, visible) }))
    .filter((x) => x.r !== null)
    .sort((a, b) => a.r!.primero - b.r!.primero || a.i - b.i);
  for (const { i, r } of orden) {
    let c = fines.findIndex((fin) => fin <= r!.primero);
    if (c === -1) c = fines.length < MAX_CARRILES ? fines.length : MAX_CARRILES - 1;
    fines[c] = Math.max(fines[c] ?? 0, r!.primero + r!.cuantos);
    carril[i] = c;
  }
  return { carril, total: Math.max(1, fines.length) };
}

/** The stylesheet of the placing classes, for every track of a day. */
export function cssDeRejilla(): string {
  const reglas: string[] = [
    "/* Written by admin/reservas/rejilla.ts: the day grid's placing classes. */",
  ];
  for (let n = 1; n <= TRAMOS_DIA + 1; n++) reglas.push(`.f${n}{grid-row-start:${n}}`);
  for (let n = 1; n <= TRAMOS_DIA; n++) reglas.push(`.h${n}{grid-row-end:span ${n}}`);
  for (let n = 1; n <= MAX_CARRILES; n++) {
    reglas.push(`.c${n}{grid-column:${n}}`);
    reglas.push(`.k${n}{grid-template-columns:repeat(${n},minmax(0,1fr))}`);
  }
  return reglas.join('\n') + '\n';
}
