/** @jsxRuntime automatic @jsxImportSource preact */
// The reports' charts, drawn here as SVG from the numbers: no script, the same in print. Each one
// is an image with a title and a description for screen readers; its numbers are in the table
// beside it. Colours come from informes.css by class (the page's policy allows no inline style).
export interface Barra {
  etiqueta: string;
  valor: number;
  /** The value as the table writes it. */
  texto: string;
}

const ANCHO = 640;
const ETIQUETA = 210;
const VALOR = 120;
const ALTO_BARRA = 32;

const corto = (t: string, max: number) => (t.length > max ? `${t.slice(0, max - 1)}…` : t);

function Marco(p: {
  id: string;
  titulo: string;
  descripcion: string;
  alto: number;
  children: preact.ComponentChildren;
}) {
  const id = `grafico-${p.id}`;
  return (
    <svg
      class="grafico"
      viewBox={`0 0 ${ANCHO} ${p.alto}`}
      role="img"
      aria-labelledby={`${id}-t ${id}-d`}
      preserveAspectRatio="xMinYMin meet"
    >
      <title id={`${id}-t`}>{p.titulo}</title>
      <desc id={`${id}-d`}>{p.descripcion}</desc>
      {p.children}
    </svg>
  );
}

/** One horizontal bar per row, its length against `max` (the largest value when not given). */
export function Barras(p: { id: string; titulo: string; barras: Barra[]; max?: number }) {
  const max = p.max ?? Math.max(1, ...p.barras.map((b) => b.valor));
  const largo = ANCHO - ETIQUETA - VALOR;
  const alto = Math.max(1, p.barras.length) * ALTO_BARRA + 8;
  return (
    <Marco
      id={p.id}
      titulo={p.titulo}
      descripcion={p.barras.map((b) => `${b.etiqueta}: ${b.texto}`).join('; ') || 'Sin datos.'}
      alto={alto}
    >
      {p.barras.map((b, i) => {
        const y = 4 + i * ALTO_BARRA;
        const w = max > 0 ? Math.max(0, Math.min(1, b.valor / max)) * largo : 0;
        return (
          <g key={i}>
            <text class="etiqueta" x={ETIQUETA - 8} y={y + 21} text-anchor="end">
              {corto(b.etiqueta, 20)}
            </text>
            <rect class="fondo" x={ETIQUETA} y={y + 6} width={largo} height={ALTO_BARRA - 12} />
            <rect
              class="barra"
              x={ETIQUETA}
              y={y + 6}
              width={w.toFixed(1)}
              height={ALTO_BARRA - 12}
            />
            <text class="valor" x={ETIQUETA + largo + 8} y={y + 21}>
              {b.texto}
            </text>
          </g>
        );
      })}
    </Marco>
  );
}

/** One column per day, its height against 100 %; the first day of each week is labelled. */
export function Columnas(p: {
  id: string;
  titulo: string;
  columnas: (Barra & { rotulo: string | null })[];
  max: number;
}) {
  const alto = 200;
  const base = 160;
  const izquierda = 56;
  const ancho = (ANCHO - izquierda - 8) / Math.max(1, p.columnas.length);
  return (
    <Marco
      id={p.id}
      titulo={p.titulo}
      descripcion={p.columnas.map((c) => `${c.etiqueta}: ${c.texto}`).join('; ') || 'Sin datos.'}
      alto={alto}
    >
      {[0, 50, 100].map((v) => {
        const y = base - (v / p.max) * (base - 10);
        return (
          <g key={v}>
            <line class="guia" x1={izquierda} x2={ANCHO - 8} y1={y} y2={y} />
            <text class="etiqueta" x={izquierda - 6} y={y + 4} text-anchor="end">
              {`${v} %`}
            </text>
          </g>
        );
      })}
      {p.columnas.map((c, i) => {
        const h = p.max > 0 ? Math.max(0, Math.min(1, c.valor / p.max)) * (base - 10) : 0;
        const x = izquierda + i * ancho;
        return (
          <g key={i}>
            <rect
              class="barra"
              x={(x + ancho * 0.15).toFixed(1)}
              y={(base - h).toFixed(1)}
              width={(ancho * 0.7).toFixed(1)}
              height={h.toFixed(1)}
            />
            {c.rotulo && (
              <text
                class="etiqueta"
                x={(x + ancho / 2).toFixed(1)}
                y={base + 18}
                text-anchor="middle"
              >
                {c.rotulo}
              </text>
            )}
          </g>
        );
      })}
    </Marco>
  );
}

export const NIVELES = 6;

/** The week × hour grid: one cell per weekday and hour, darker the more bookings it holds. */
export function MapaCalor(p: {
  id: string;
  titulo: string;
  dias: readonly string[];
  horas: number[];
  /** celdas[dia][i]: bookings on that weekday at horas[i]. */
  celdas: number[][];
}) {
  const izquierda = 44;
  const arriba = 22;
  const ancho = (ANCHO - izquierda - 4) / Math.max(1, p.horas.length);
  const alto = 26;
  const max = Math.max(1, ...p.celdas.flat());
  const total = p.celdas.flat().reduce((s, n) => s + n, 0);
  const pico = p.celdas
    .flatMap((fila, d) => fila.map((n, h) => ({ n, d, h })))
    .sort((a, b) => b.n - a.n)[0];
  return (
    <Marco
      id={p.id}
      titulo={p.titulo}
      descripcion={
        total && pico
          ? `${total} reservas; la hora más concurrida es ${p.dias[pico.d]} a las ${p.horas[pico.h]}:00, con ${pico.n}.`
          : 'Sin reservas en el período.'
      }
      alto={arriba + p.dias.length * alto + 4}
    >
      {p.horas.map((h, i) => (
        <text
          key={h}
          class="etiqueta"
          x={(izquierda + i * ancho + ancho / 2).toFixed(1)}
          y={15}
          text-anchor="middle"
        >
          {String(h)}
        </text>
      ))}
      {p.dias.map((d, di) => (
        <g key={d}>
          <text class="etiqueta" x={izquierda - 6} y={arriba + di * alto + 18} text-anchor="end">
            {d}
          </text>
          {p.horas.map((h, i) => {
            const n = p.celdas[di]?.[i] ?? 0;
            const nivel =
              n === 0 ? 0 : 1 + Math.min(NIVELES - 2, Math.floor(((n - 1) / max) * (NIVELES - 1)));
            return (
              <rect
                key={h}
                class={`celda nivel-${nivel}`}
                x={(izquierda + i * ancho + 1).toFixed(1)}
                y={arriba + di * alto + 1}
                width={(ancho - 2).toFixed(1)}
                height={alto - 2}
              />
            );
          })}
        </g>
      ))}
    </Marco>
  );
}
