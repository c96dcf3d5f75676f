/** @jsxRuntime automatic @jsxImportSource preact */
// The administration's tables, all built here: a real <table> with its column headers, in a box
// that scrolls on a screen too narrow for it; on a phone admin.css lays each row out as a card
// and each value after its column's name (data-label). The roles are written out because a
// browser that lays table parts out as blocks stops telling a screen reader they form a table.
import type { ComponentChildren } from 'preact';

export interface Columna<T> {
  titulo: string;
  celda: (fila: T) => ComponentChildren;
  /** The column that names the row: a row header, and the card's title on a phone. */
  encabeza?: boolean;
  /** A long value (a list, a form): on a phone it goes under its name, across the card. */
  ancha?: boolean;
  /** Class of the column's cells and header (a page's own stylesheet, e.g. figures). */
  clase?: string;
}

export interface TablaProps<T> {
  /** The scrolling box's name, which a keyboard reaches to scroll it. */
  nombre: string;
  columnas: Columna<T>[];
  filas: readonly T[];
  clave: (fila: T, i: number) => string | number;
  leyenda?: ComponentChildren;
  /** A totals row, in the table's foot. */
  pie?: T;
  /** The one row's text when there are no rows; without it the body is left empty. */
  vacia?: string;
}

function Fila<T>({ columnas, fila }: { columnas: Columna<T>[]; fila: T }) {
  return (
    <tr role="row">
      {columnas.map((c, k) => {
        const clase = [c.clase, c.ancha && 'ancha'].filter(Boolean).join(' ') || undefined;
        return c.encabeza ? (
          <th key={k} scope="row" role="rowheader" class={clase}>
            {c.celda(fila)}
          </th>
        ) : (
          <td key={k} role="cell" data-label={c.titulo} class={clase}>
            {c.celda(fila)}
          </td>
        );
      })}
    </tr>
  );
}

export function Tabla<T>(p: TablaProps<T>) {
  const { columnas } = p;
  return (
    <div class="tabla" tabIndex={0} role="region" aria-label={p.nombre}>
      <table class="apilada" role="table">
        {p.leyenda && <caption>{p.leyenda}</caption>}
        <thead role="rowgroup">
          <tr role="row">
            {columnas.map((c, k) => (
              <th key={k} scope="col" role="columnheader" class={c.clase}>
                {c.titulo}
              </th>
            ))}
          </tr>
        </thead>
        <tbody role="rowgroup">
          {p.filas.length === 0 && p.vacia ? (
            <tr role="row">
              <td role="cell" colSpan={columnas.length}>
                {p.vacia}
              </td>
            </tr>
          ) : (
            p.filas.map((f, i) => <Fila key={p.clave(f, i)} columnas={columnas} fila={f} />)
          )}
        </tbody>
        {p.pie && (
          <tfoot role="rowgroup">
            <Fila columnas={columnas} fila={p.pie} />
          </tfoot>
        )}
      </table>
    </div>
  );
}
