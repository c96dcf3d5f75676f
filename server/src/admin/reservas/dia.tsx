/** @jsxRuntime automatic @jsxImportSource preact */
// Reservas' day grid: one column per professional, her working hours, blocks and bookings drawn
// to scale, each booking a link to its page. Whole without JavaScript; on a phone one column at a
// time, chosen by links. A screen reader hears a heading per professional, then each booking as
// a link with its time, client, service and state, in time order.
import type { ColumnaDelDia, Jornada, Trecho } from '../../domain/admin/jornada.ts';
import { inicioDia, sumarDias } from '../../domain/chile.ts';
import { diaLargo } from '../../domain/avisos/fechas.ts';
import { Field, Hidden } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { Boton, Pagina } from '../vista.tsx';
import { carriles, tramoVisible, ubicacion } from './rejilla.ts';
import { BotonNueva, estadoTexto, Vistas } from './vista.tsx';

/** HH:MM of minutes after midnight; the day's end is 24:00. */
const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
/**
 * Both ends are minutes after midnight: 570 to 615 reads "09:30–10:15".
 */
const entre = (t: Trecho) => `${hhmm(t.desde)}–${hhmm(t.hasta)}`;

/** A block as the day sees it: one of several days is "todo el día" or runs from or until. */
function bloqueoTexto(t: Trecho) {
  // The whole day must be tested first, because such a block also meets each of the two conditions
  // below and would read "hasta las 24:00". Of the rest, 0 to 780 reads "hasta las 13:00" and 840
  // to 1440 reads "desde las 14:00".
  if (t.desde === 0 && t.hasta === 24 * 60) return 'Bloqueado todo el día';
  if (t.desde === 0) return `Bloqueado hasta las ${hhmm(t.hasta)}`;
  if (t.hasta === 24 * 60) return `Bloqueado desde las ${hhmm(t.desde)}`;
  return `Bloqueado ${entre(t)}`;
}

/**
 * The professional travels in the link, so changing the day keeps the same column on a phone. With
 * null the parameter is left out and the page chooses.
 */
function enlaceDia(dia: string, profesional: number | null) {
  const q = new URLSearchParams({ dia });
  if (profesional) q.set('profesional', String(profesional));
  return `/admin/reservas?${q}`;
}

const cuantas = (n: number) => (n === 0 ? 'Sin reservas' : n === 1 ? '1 reserva' : `${n} reservas`);

function horarioTexto(c: ColumnaDelDia) {
  if (c.rangos.length === 0) return 'No atiende este día.';
  const tramos = c.rangos.map(entre);
  // The last range is taken off so that "y" can join it to the others: 540–780 and 840–1080 read
  // "Atiende 09:00–13:00 y 14:00–18:00." The empty case has already returned, so `pop` finds one,
  // and it shortens the array made by `map`, not `c.rangos`.
  const ultimo = tramos.pop()!;
  return `Atiende ${tramos.length ? `${tramos.join(', ')} y ${ultimo}` : ultimo}.`;
}

/** A piece of a column, in time order: a booking (a link) or a block (text). */
type Pieza =
  | { tipo: 'cita'; t: ColumnaDelDia['citas'][number] }
  | { tipo: 'bloqueo'; t: ColumnaDelDia['bloqueos'][number] };

/**
 * Draws one professional's column. Blocks and bookings become a single list in time order, which
 * is also the order in the HTML; `carriles` then gives each piece its lane and `ubicacion` its
 * place. All columns and the hour axis are measured against the same `visible`, and that keeps
 * them aligned.
 */
function Columna(p: {
  c: ColumnaDelDia;
  dia: string;
  visible: Trecho;
  elegida: boolean;
  ahora: number | null;
}) {
  const { c, dia, visible } = p;
  // Equal starts put the one that ends sooner first. The sort is stable and blocks are listed
  // first, so a block stays ahead of a booking with the same start and end.
  const piezas: Pieza[] = [
    ...c.bloqueos.map((t) => ({ tipo: 'bloqueo' as const, t })),
    ...c.citas.map((t) => ({ tipo: 'cita' as const, t })),
  ].sort((a, b) => a.t.desde - b.t.desde || a.t.hasta - b.t.hasta);
  // The lanes are read back below by position, `lugar.carril[i]` for `piezas[i]`, so this comes
  // after the sort and the list must keep its order from here on.
  const lugar = carriles(
    piezas.map((x) => x.t),
    visible,
  );
  // The visible stretch placed within itself, which gives the background the whole height of the
  // column.
  const todo = ubicacion(visible, visible)!;
  // `PaginaDia` derives the visible stretch from working hours and bookings, not from blocks, so a
  // block may lie outside it. Such pieces are not drawn, and this count tells the reader that they
  // exist.
  const fueraDeVista = piezas.filter((x) => ubicacion(x.t, visible) === null).length;
  const canceladas = new URLSearchParams({
    desde: dia,
    hasta: dia,
    profesional: String(c.id),
    estado: 'cancelled',
  });
  return (
    <section class={`columna${p.elegida ? ' elegida' : ''}`} aria-labelledby={`pro-${c.id}`}>
      <div class="cabeza">
        <h3 id={`pro-${c.id}`}>
          {c.nombre}
          {c.activo ? '' : ' (inactiva)'}
        </h3>
        <p class="horas">{horarioTexto(c)}</p>
        <p class="cuenta">
          {cuantas(c.citas.length)}
          {c.canceladas > 0 && (
            <>
              {' · '}
              <a href={`/admin/reservas/lista?${canceladas}`}>
                {c.canceladas === 1 ? '1 cancelada' : `${c.canceladas} canceladas`}
              </a>
            </>
          )}
        </p>
      </div>
      <div class={`carril k${lugar.total}`}>
        <div class={`fondo ${todo}`} aria-hidden="true" />
        {c.rangos.map((r) => {
          const u = ubicacion(r, visible);
          return u && <div key={r.desde} class={`horario ${u}`} aria-hidden="true" />;
        })}
        {p.ahora !== null && (
          <div
            class={`ahora ${ubicacion({ desde: p.ahora, hasta: p.ahora + 1 }, visible)}`}
            aria-hidden="true"
          />
        )}
        {piezas.map((x, i) => {
          const u = ubicacion(x.t, visible);
          if (!u) return null;
          // Lanes count from 0 and classes from 1, so the first lane is `c1`, the class that the
          // hour axis uses too.
          const clases = `${u} c${lugar.carril[i] + 1}`;
          // Blocks and bookings are siblings in one list and may share an id; the prefixes `b` and
          // `c` keep their keys distinct.
          if (x.tipo === 'bloqueo') {
            return (
              <p key={`b${x.t.id}`} class={`bloqueo ${clases}`}>
                <span class="cuando">{bloqueoTexto(x.t)}</span>
                {x.t.motivo && <span class="que"> {x.t.motivo}</span>}
              </p>
            );
          }
          const cita = x.t;
          return (
            <a
              key={`c${cita.id}`}
              href={`/admin/reservas/${cita.id}`}
              class={`cita estado-${cita.status}${cita.fueraDeHorario ? ' fuera' : ''} ${clases}`}
            >
              <span class="linea">
                <span class="cuando">{entre(cita)}</span>{' '}
                <span class="estado">{estadoTexto(cita.status)}</span>
              </span>{' '}
              <span class="clienta">{cita.nombre}</span> <span class="que">{cita.servicio}</span>
              {cita.fueraDeHorario && <span class="aviso-fuera"> Fuera de su horario</span>}
            </a>
          );
        })}
      </div>
      {fueraDeVista > 0 && <p class="cuenta">{fueraDeVista} fuera de la vista.</p>}
    </section>
  );
}

/**
 * Draws the whole day, with every column in the page. The chosen one is only marked by a class,
 * and the links and the day form carry its id along, so choosing a column needs no script.
 */
export function PaginaDia(p: {
  quien?: Administradora;
  csrf: string;
  jornada: Jornada;
  hoy: string;
  ahora: Date;
  profesional: number | null;
}) {
  const { dia, columnas } = p.jornada;
  // The id from the address counts only if it has a column here; otherwise the first column is
  // taken, and null is left for a day without columns. With columns 3 and 5, asking for 5 gives 5,
  // and asking for 9 or for none gives 3.
  const elegida = columnas.find((c) => c.id === p.profesional)?.id ?? columnas[0]?.id ?? null;
  // One stretch for all the columns. Bookings are included along with the working hours, so one
  // taken outside those hours counts too.
  const visible = tramoVisible(columnas.flatMap((c) => [...c.rangos, ...c.citas]));
  // Whole minutes since the day began, and only when the day shown is today: 10 h 30 min 40 s
  // after its start gives 630.
  const minutoAhora =
    dia === p.hoy ? Math.floor((p.ahora.getTime() - inicioDia(dia).getTime()) / 60_000) : null;
  // The end is excluded because the mark lasts one minute: with 540 to 1200 in view, 1199 is drawn
  // and 1200 is not. `Columna` puts the mark's place into its class without a null test, so it
  // relies on this filter. Null is compared explicitly because minute 0 is a real one.
  const ahora =
    minutoAhora !== null && minutoAhora >= visible.desde && minutoAhora < visible.hasta
      ? minutoAhora
      : null;
  const ir = (n: number) => enlaceDia(sumarDias(dia, n), elegida);
  const horas: number[] = [];
  // One label per hour, from the start of the stretch and without one for its end: 540 to 1200
  // gives eleven, from 09:00 to 19:00. Each is placed as a 60-minute piece on the columns' own
  // scale.
  for (let m = visible.desde; m < visible.hasta; m += 60) horas.push(m);
  const titulo = diaLargo(dia);
  return (
    <Pagina
      titulo="Reservas"
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/reservas"
      estilos={['reservas.css', 'rejilla.css']}
    >
      <Vistas activa="dia" dia={dia} />
      <BotonNueva />
      <h2 class="dia-titulo">
        {titulo.charAt(0).toUpperCase() + titulo.slice(1)}
        {dia === p.hoy ? ' (hoy)' : ''}
      </h2>
      <nav aria-label="Otros días" class="pasos">
        <ul>
          <li>
            <a href={ir(-7)}>
              <span aria-hidden="true">« </span>Semana anterior
            </a>
          </li>
          <li>
            <a href={ir(-1)}>
              <span aria-hidden="true">‹ </span>Día anterior
            </a>
          </li>
          {dia !== p.hoy && (
            <li>
              <a href={enlaceDia(p.hoy, elegida)}>Hoy</a>
            </li>
          )}
          <li>
            <a href={ir(1)}>
              Día siguiente<span aria-hidden="true"> ›</span>
            </a>
          </li>
          <li>
            <a href={ir(7)}>
              Semana siguiente<span aria-hidden="true"> »</span>
            </a>
          </li>
        </ul>
      </nav>
      <form method="get" action="/admin/reservas" class="filtros ir-dia">
        <Field name="dia" label="Ir al día" type="date" value={dia} />
        {elegida && <Hidden name="profesional" value={String(elegida)} />}
        <Boton variante="secundario">Ver día</Boton>
      </form>
      {columnas.length === 0 ? (
        <p>No hay profesionales activas.</p>
      ) : (
        <>
          {columnas.length > 1 && (
            <nav aria-label="Profesional a la vista" class="elegir">
              <ul>
                {columnas.map((c) => (
                  <li key={c.id}>
                    <a
                      href={enlaceDia(dia, c.id)}
                      aria-current={c.id === elegida ? 'true' : undefined}
                    >
                      {c.nombre}
                    </a>
                  </li>
                ))}
              </ul>
            </nav>
          )}
          <div class="jornada-marco">
            <div class="jornada">
              <div class="eje" aria-hidden="true">
                <div class="cabeza" />
                <div class="carril k1">
                  {horas.map((m) => (
                    <span
                      key={m}
                      class={`marca-hora c1 ${ubicacion({ desde: m, hasta: m + 60 }, visible)}`}
                    >
                      {hhmm(m)}
                    </span>
                  ))}
                </div>
              </div>
              {columnas.map((c) => (
                <Columna
                  key={c.id}
                  c={c}
                  dia={dia}
                  visible={visible}
                  elegida={c.id === elegida}
                  ahora={ahora}
                />
              ))}
            </div>
          </div>
        </>
      )}
    </Pagina>
  );
}
