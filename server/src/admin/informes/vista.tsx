/** @jsxRuntime automatic @jsxImportSource preact */
// Informes: the period and filters (a GET form, so a report is a link and works without a
// script), then each figure as a chart with its table beside it and the table's CSV file.
import {
  DIA_CORTO,
  MES_LARGO,
  agruparMiles,
  diaSemana,
  pesos,
} from '../../../../contrato/index.ts';
import type { Informe, OpcionesInforme } from '../../domain/informes/index.ts';
import { Field } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { Tabla as TablaAdmin } from '../tabla.tsx';
import { Boton, Pagina, Seleccion, type Errores } from '../vista.tsx';
import type { Borrador } from './formulario.ts';
import { Barras, Columnas, MapaCalor, type Barra } from './graficos.tsx';
import {
  celdasDeLaGrilla,
  diaCorto,
  DIAS_SEMANA_CORTOS,
  horasDeLaGrilla,
  porcentaje,
  tablas,
  type Celda,
  type Tabla,
  type TipoColumna,
} from './tablas.ts';

/**
 * Each pair is the value sent as `periodo` in the query string and the label beside its radio
 * button. The value also builds the input's id and is compared with `b.periodo` to decide which
 * button comes back checked, so changing one here changes the links people already use.
 */
const PERIODOS: [string, string][] = [
  ['semana', 'Esta semana'],
  ['mes', 'Este mes'],
  ['mes_anterior', 'Mes anterior'],
  ['fechas', 'Entre dos fechas'],
];

/**
 * One decimal with a decimal comma and no thousands separator: 12.34 gives "12,3" and 1234.5 gives
 * "1234,5". Whole numbers keep the zero, so 40 reads "40,0".
 */
const decimal = (n: number) => n.toFixed(1).replace('.', ',');

/**
 * Turns one table cell into the text shown, both in the tables and beside the bars. Null and text
 * are settled first, which leaves a number for the column type to format: 37.5 reads "37,5 %"
 * under 'porcentaje' and "37,5" under 'horas'.
 */
export function celdaTexto(c: Celda, tipo: TipoColumna): string {
  // A null shows a dash whatever the column type, so a missing figure stays distinct from a real
  // 0.
  if (c === null) return '—';
  if (typeof c === 'string') return c;
  if (tipo === 'pesos') return pesos(c);
  if (tipo === 'porcentaje') return `${decimal(c)} %`;
  if (tipo === 'horas') return decimal(c);
  // The remaining types fall through to here and are treated as counts, grouped by thousands
  // without forcing any decimals.
  return agruparMiles(String(c));
}

/**
 * Works on the text parts of a year-month-day string and never builds a Date, so no time zone can
 * move the day. Number drops leading zeros, and months count from 1 while the array counts from 0:
 * a month part of "03" becomes 3 and reads `MES_LARGO[2]`.
 */
const fechaLarga = (dia: string) => {
  const [a, m, d] = dia.split('-').map(Number);
  return `${d} de ${MES_LARGO[m - 1]} de ${a}`;
};

/**
 * Adapts a report table to the admin's general table. The download link repeats `enlace`, the
 * query string of the report on screen, so the CSV is asked for with the same period and filters,
 * and `t.clave` serves as the file name in that route.
 */
function TablaInforme({ t, enlace }: { t: Tabla; enlace: string }) {
  return (
    <div class="tabla-informe">
      <TablaAdmin
        nombre={t.titulo}
        leyenda={t.titulo}
        filas={t.filas}
        clave={(_, i) => i}
        pie={t.total}
        vacia="Sin datos en el período."
        columnas={t.columnas.map((c, k) => ({
          titulo: c.titulo,
          // The first column names the row; the others are figures.
          encabeza: k === 0,
          clase: c.tipo === 'texto' ? undefined : 'num',
          // Rows are plain arrays matched to columns by position: cell k belongs to column k. A
          // column added or moved in the table's definition needs the same change in its rows.
          celda: (f: Celda[]) => celdaTexto(f[k], c.tipo),
        }))}
      />
      <p class="descarga">
        <a href={`/admin/informes/${t.clave}.csv?${enlace}`} download>
          Descargar «{t.titulo}» (CSV)
        </a>
      </p>
    </div>
  );
}

/**
 * One section of the report: heading, optional note, optional chart, and the tables that carry the
 * same figures with their CSV links.
 */
function Figura(p: {
  titulo: string;
  nota?: string;
  grafico?: preact.ComponentChildren;
  tablas: Tabla[];
  enlace: string;
}) {
  // The id ties the section to its heading and comes from the first table, so `tablas` needs at
  // least one entry, and two figures on the page must not begin with the same table.
  const id = `fig-${p.tablas[0].clave}`;
  return (
    <section class="figura" aria-labelledby={id}>
      <h2 id={id}>{p.titulo}</h2>
      {p.nota && <p class="nota">{p.nota}</p>}
      <div class="figura-cuerpo">
        {p.grafico && <div class="figura-grafico">{p.grafico}</div>}
        <div class="figura-tablas">
          {p.tablas.map((t) => (
            <TablaInforme key={t.clave} t={t} enlace={p.enlace} />
          ))}
        </div>
      </div>
    </section>
  );
}

/**
 * Builds chart bars from a table, so the chart and the table beside it cannot disagree. Column 0
 * is the label and column `col` the figure, formatted by that column's own type. A cell that is
 * not a number is drawn with value 0, yet its text still comes from the cell, so a null shows the
 * dash rather than "0".
 */
const barras = (t: Tabla, col: number, sinTotal = false): Barra[] =>
  t.filas
    .filter((f) => !sinTotal || f[0] !== 'Total')
    .map((f) => ({
      etiqueta: String(f[0]),
      valor: typeof f[col] === 'number' ? f[col] : 0,
      texto: celdaTexto(f[col], t.columnas[col].tipo),
    }));

/**
 * Draws the figures for a finished report. Most charts read their numbers back out of the tables
 * by column position, so reordering columns in `tablas` changes what is charted here without a
 * type error.
 */
function Figuras({ i, enlace }: { i: Informe; enlace: string }) {
  // Indexes the tables by `clave` so each figure can name its own; a name that `tablas` does not
  // return yields undefined and breaks the render. The payments table has a fixed layout: column 0
  // is the row name, methods follow in the order of `i.pagos.metodos` (with three methods, titles
  // come from columns 1, 2 and 3), and the last column is charted as the amount paid per
  // professional.
  const t = Object.fromEntries(tablas(i).map((x) => [x.clave, x]));
  // The heat map's axis and its cells are both built from this one list, which keeps each figure
  // under its own hour.
  const horas = horasDeLaGrilla(i);
  // Up to 14 days, each column gets a label under it; beyond that only the first day and those
  // whose `diaSemana` is 1 do, so a month stays readable. A day whose percentage is null is drawn
  // at 0 but keeps the dash as its text.
  const dias = i.ocupacion.porDia;
  return (
    <>
      <Figura
        titulo="Ocupación"
        nota="Horas reservadas (pendientes, confirmadas y atendidas) sobre las horas de trabajo de cada profesional, descontados los bloqueos. Las horas de trabajo son las de su horario semanal actual."
        grafico={
          <>
            <Barras
              id="ocupacion-profesional"
              titulo="Ocupación por profesional"
              barras={barras(t['ocupacion-profesional'], 3)}
              max={100}
            />
            <Columnas
              id="ocupacion-dia"
              titulo="Ocupación por día"
              max={100}
              columnas={dias.map((d, k) => ({
                etiqueta: diaCorto(d.dia),
                valor: porcentaje(d.reservadoMin, d.disponibleMin) ?? 0,
                texto: celdaTexto(porcentaje(d.reservadoMin, d.disponibleMin), 'porcentaje'),
                rotulo:
                  dias.length <= 14 || diaSemana(d.dia) === 1 || k === 0
                    ? `${DIA_CORTO[diaSemana(d.dia)]} ${Number(d.dia.slice(8))}`
                    : null,
              }))}
            />
          </>
        }
        tablas={[t['ocupacion-profesional'], t['ocupacion-dia']]}
        enlace={enlace}
      />
      <Figura
        titulo="Reservas por estado"
        nota="Reservas cuya hora cae en el período."
        grafico={<Barras id="estados" titulo="Reservas por estado" barras={barras(t.estados, 1)} />}
        tablas={[t.estados]}
        enlace={enlace}
      />
      <Figura
        titulo="Inasistencia y cancelaciones"
        nota="La tasa de inasistencia cuenta las que no vinieron sobre las reservas cuya hora ya pasó (no canceladas). Una cancelación es tardía cuando se hizo dentro del plazo en que la clienta ya no puede cancelar en línea."
        grafico={
          <Barras
            id="inasistencia"
            titulo="Inasistencia y cancelaciones"
            barras={barras(t.inasistencia, 1)}
          />
        }
        tablas={[t.inasistencia]}
        enlace={enlace}
      />
      <Figura
        titulo="Dinero"
        nota="Pagos por la fecha en que se registraron, como la caja de cada profesional (reservas y cursos). Descuentos y abonos de las reservas del período."
        grafico={
          <>
            <Barras
              id="pagos-profesional"
              titulo="Pagado por profesional"
              barras={barras(t['pagos-profesional'], t['pagos-profesional'].columnas.length - 1)}
            />
            <Barras
              id="pagos-metodo"
              titulo="Pagado por método"
              barras={i.pagos.metodos.map((m, k) => ({
                etiqueta: t['pagos-profesional'].columnas[k + 1].titulo,
                valor: i.pagos.porMetodo[m],
                texto: pesos(i.pagos.porMetodo[m]),
              }))}
            />
            <Barras
              id="descuentos-cupon"
              titulo="Descuentos por cupón"
              barras={barras(t['descuentos-cupon'], 2)}
            />
          </>
        }
        tablas={[
          t['pagos-profesional'],
          t['pagos-servicio'],
          t.abonos,
          t['descuentos-cupon'],
          t['descuentos-profesional'],
          t['descuentos-servicio'],
        ]}
        enlace={enlace}
      />
      <Figura
        titulo="Clientas nuevas y recurrentes"
        nota="Cada clienta se reconoce por su RUT, si no por su correo, si no por los últimos nueve dígitos de su teléfono. Es nueva cuando su primera reserva no cancelada en el centro cae en el período."
        grafico={
          <Barras
            id="clientas"
            titulo="Clientas nuevas y recurrentes"
            barras={barras(t.clientas, 1)}
          />
        }
        tablas={[t.clientas]}
        enlace={enlace}
      />
      <Figura
        titulo="Días y horas más concurridos"
        nota="Reservas no canceladas por día de la semana y hora de inicio."
        grafico={
          <MapaCalor
            id="semana-hora"
            titulo="Reservas por día de la semana y hora"
            dias={DIAS_SEMANA_CORTOS}
            horas={horas}
            celdas={celdasDeLaGrilla(i, horas)}
          />
        }
        tablas={[t['semana-hora']]}
        enlace={enlace}
      />
    </>
  );
}

/**
 * Two sources meet here: `b` holds what was chosen in the form and refills it, while
 * `informe.consulta` holds what the figures were computed for and feeds the summary line. The form
 * is drawn in every case; without a report, as when the filters are refused, the figures are left
 * out.
 */
export function PaginaInformes(p: {
  quien: Administradora;
  csrf: string;
  b: Borrador;
  opciones: OpcionesInforme;
  errores: Errores;
  informe: Informe | null;
  enlace: string;
}) {
  const { b, opciones } = p;
  const i = p.informe;
  // Ids are turned into names through the same option lists that fill the selects. Both uses test
  // the id for null first, because null means no filter and adds nothing to the summary line.
  const nombreDe = (lista: { id: number; nombre: string }[], id: number | null) =>
    lista.find((x) => x.id === id)?.nombre;
  // The form carries no CSRF field because it only reads. In both selects an empty value stands
  // for no filter, and ids are converted to strings to match what a query string can hold.
  return (
    <Pagina
      titulo="Informes"
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/informes"
      errores={p.errores}
      estilos={['informes.css']}
    >
      <form method="get" action="/admin/informes" class="filtros informe-filtros" novalidate>
        <fieldset class="periodos">
          <legend>Período</legend>
          {PERIODOS.map(([v, t]) => (
            <div class="casilla" key={v}>
              <input
                type="radio"
                id={`periodo-${v}`}
                name="periodo"
                value={v}
                checked={b.periodo === v}
              />
              <label for={`periodo-${v}`}>{t}</label>
            </div>
          ))}
        </fieldset>
        <Field
          name="desde"
          label="Desde"
          type="date"
          value={b.desde}
          error={p.errores.desde}
          hint="Con «Entre dos fechas»."
        />
        <Field name="hasta" label="Hasta" type="date" value={b.hasta} error={p.errores.hasta} />
        <Seleccion
          nombre="profesional"
          etiqueta="Profesional"
          valor={b.profesional}
          error={p.errores.profesional}
          opciones={[
            ['', 'Todas'],
            ...opciones.profesionales.map((x) => [String(x.id), x.nombre] as [string, string]),
          ]}
        />
        <Seleccion
          nombre="servicio"
          etiqueta="Servicio"
          valor={b.servicio}
          error={p.errores.servicio}
          opciones={[
            ['', 'Todos'],
            ...opciones.servicios.map((x) => [String(x.id), x.nombre] as [string, string]),
          ]}
        />
        <Boton>Ver informe</Boton>
      </form>
      {i && (
        <>
          <p class="periodo-elegido">
            Del {fechaLarga(i.consulta.periodo.desde)} al {fechaLarga(i.consulta.periodo.hasta)}
            {i.consulta.profesional !== null &&
              ` · ${nombreDe(opciones.profesionales, i.consulta.profesional)}`}
            {i.consulta.servicio !== null &&
              ` · ${nombreDe(opciones.servicios, i.consulta.servicio)}`}{' '}
            (hora de Chile).
          </p>
          <Figuras i={i} enlace={p.enlace} />
        </>
      )}
    </Pagina>
  );
}
