/** @jsxRuntime automatic @jsxImportSource preact */
// The courses as pages: `/cursos` with every coming date and its free places, one course's page
// with the enrolment form and the deposit's transfer, and the enrolment received.
import type { InscripcionHecha } from '../../domain/confirmaciones.ts';
import type { Banco, FechaCurso } from '../../domain/cursos.ts';
import {
  CsrfField,
  Field,
  Hidden,
  Honeypot,
  Notice,
  type Errors,
  type Web,
} from '../../web/index.ts';
import { CamposContacto } from '../contacto.tsx';
import { dia, pesos } from '../formato.ts';
import { Sitio } from '../layout.tsx';
import type { Inscripcion } from './formulario.ts';

/**
 * Singular and full dates are worded apart: 0, 1 and 5 give "sin cupos", "1 cupo libre" and "5
 * cupos libres".
 */
const cupos = (n: number) =>
  n === 0 ? 'sin cupos' : n === 1 ? '1 cupo libre' : `${n} cupos libres`;

/**
 * Turns the flat rows into one list per course, keeping the incoming order both among courses and
 * within each. Every list starts with the row that created it, so fs[0] always exists for the
 * caller.
 */
function porCurso(fechas: FechaCurso[]): FechaCurso[][] {
  const m = new Map<number, FechaCurso[]>();
  // Setting a key that is already in the Map does not move it, so a course's later dates leave its
  // place on the page unchanged.
  for (const f of fechas) m.set(f.course_id, [...(m.get(f.course_id) ?? []), f]);
  return [...m.values()];
}

/**
 * Null means there is no account to show, and a sentence takes the place of the list. Callers
 * decide whether a deposit is due at all; this component does not check.
 */
function DatosBanco({ b }: { b: Banco | null }) {
  if (!b) return <p>La profesional te enviará los datos para transferir el abono.</p>;
  return (
    <dl class="resumen">
      <dt>Titular</dt>
      <dd>{b.banco_titular}</dd>
      <dt>RUT</dt>
      <dd>{b.banco_rut}</dd>
      <dt>Banco</dt>
      <dd>{b.banco_nombre}</dd>
      <dt>Cuenta</dt>
      <dd>
        {b.banco_cuenta_tipo} {b.banco_cuenta_numero}
      </dd>
      {b.banco_email && (
        <>
          <dt>Comprobante a</dt>
          <dd>{b.banco_email}</dd>
        </>
      )}
    </dl>
  );
}

/**
 * Takes only the two limits, so the course page can pass a date and the enrolment page its
 * enrolment. With 24 and 12 it states both limits; with 24 and 0 the clause about hours before the
 * course disappears.
 */
function Plazo({ f }: { f: Pick<FechaCurso, 'plazo_abono_horas' | 'cierre_abono_horas'> }) {
  return (
    <p>
      Paga el abono dentro de {f.plazo_abono_horas} horas desde tu inscripción
      {f.cierre_abono_horas > 0
        ? ` y a más tardar ${f.cierre_abono_horas} horas antes del curso`
        : ''}
      ; si no, el cupo se libera. Con el abono pagado, el cupo queda confirmado.
    </p>
  );
}

/**
 * Draws one block per course, with name, professional, price and deposit read from its first row
 * because they belong to the course. Full dates stay listed with their label. A price of 0 is
 * still printed, since only null hides it, whereas a deposit of 0 is hidden like null.
 */
export function PaginaCursos({
  web,
  hoy,
  fechas,
}: {
  web: Web;
  hoy: string;
  fechas: FechaCurso[];
}) {
  const cursos = porCurso(fechas);
  return (
    <Sitio web={web} title="Cursos" seccion="cursos">
      <h1>Cursos</h1>
      {cursos.length === 0 && <p>Por ahora no hay fechas de cursos publicadas.</p>}
      <div class="rejilla dos">
        {cursos.map((fs) => (
          <section class="bloque" key={fs[0].course_id} aria-labelledby={`c-${fs[0].course_id}`}>
            <h2 id={`c-${fs[0].course_id}`}>{fs[0].curso}</h2>
            <p class="suave">
              Con {fs[0].profesional}
              {fs[0].precio !== null ? ` · ${pesos(fs[0].precio)}` : ''}
              {fs[0].abono ? ` · abono ${pesos(fs[0].abono)}` : ''}
            </p>
            <ul class="lista-cursos">
              {fs.map((f) => (
                <li key={f.id}>
                  <span>
                    {dia(f.fecha, hoy)}
                    {f.horario ? ` · ${f.horario}` : ''}
                  </span>
                  <span class="suave">{cupos(f.libres)}</span>
                </li>
              ))}
            </ul>
            <p>
              <a class="boton" href={`/cursos/${fs[0].course_id}`}>
                Ver e inscribirme<span class="oculto"> en {fs[0].curso}</span>
              </a>
            </p>
          </section>
        ))}
      </div>
    </Sitio>
  );
}

/**
 * Draws the course with its form, both for a first visit and after a refusal, when datos, errores
 * and aviso carry what went wrong. fechas must hold at least one date, which the route ensures by
 * answering not found otherwise. The key comes from the caller, because only the route knows
 * whether to keep the old one or issue another.
 */
export function PaginaCurso(p: {
  web: Web;
  csrf: string;
  hoy: string;
  id: number;
  fechas: FechaCurso[];
  b: Banco | null;
  datos: Inscripcion;
  errores?: Errors;
  aviso?: string;
  clave: string;
}) {
  const { web, csrf, hoy, id, fechas, b, datos } = p;
  // Name, professional, price and deposit are repeated on every row of the course, so the first
  // one serves for the heading.
  const [f0] = fechas;
  // Decides whether there is a form at all: with every date full, a sentence replaces it. While
  // one has places, full dates still appear in the form but cannot be chosen. The notice lies
  // outside this choice, so a refusal is shown even if the last place has just gone.
  const libres = fechas.filter((f) => f.libres > 0);
  // The client's own choice comes first, even after a refusal. Failing that, a lone open date is
  // preselected: places of 0, 4 and 0 select the second date, while 2 and 4 select none. The id
  // becomes text to match the radio values.
  const elegida = datos.fecha || (libres.length === 1 ? String(libres[0].id) : '');
  return (
    <Sitio web={web} title={f0.curso} seccion="cursos">
      <p class="rotulo">Curso</p>
      <h1>{f0.curso}</h1>
      <p>
        Con {f0.profesional}.{f0.precio !== null ? ` Valor ${pesos(f0.precio)}` : ''}
        {f0.abono ? `; abono para reservar tu cupo ${pesos(f0.abono)}.` : '.'}
      </p>
      <section class="bloque" aria-labelledby="t-inscripcion">
        <h2 id="t-inscripcion">Inscripción</h2>
        {p.aviso && <Notice tone="error">{p.aviso}</Notice>}
        {libres.length === 0 ? (
          <p>Todas las fechas de este curso están completas.</p>
        ) : (
          <form method="post" action={`/cursos/${id}`} novalidate>
            <CsrfField token={csrf} />
            <Hidden name="clave" value={p.clave} />
            <fieldset
              class={p.errores?.fecha ? 'grupo con-error' : 'grupo'}
              aria-describedby="fecha-error"
            >
              <legend>Fecha</legend>
              {fechas.map((f) => (
                <label class="radio" key={f.id}>
                  <input
                    type="radio"
                    name="fecha"
                    value={String(f.id)}
                    disabled={f.libres === 0}
                    checked={elegida === String(f.id)}
                  />{' '}
                  {dia(f.fecha, hoy)}
                  {f.horario ? ` · ${f.horario}` : ''} · {cupos(f.libres)}
                </label>
              ))}
              <p class="error-campo" id="fecha-error">
                {p.errores?.fecha ?? ''}
              </p>
            </fieldset>
            <CamposContacto datos={datos} errores={p.errores ?? {}} />
            <Field
              name="rut"
              label="RUT (opcional)"
              value={datos.rut}
              error={p.errores?.rut}
              maxlength={12}
            />
            <Field
              name="experiencia"
              label="¿Tienes experiencia? (opcional)"
              value={datos.experiencia}
              error={p.errores?.experiencia}
              maxlength={500}
              multiline
            />
            <Honeypot />
            <button type="submit">Inscribirme</button>
          </form>
        )}
      </section>
      <section class="bloque" aria-labelledby="t-abono">
        <h2 id="t-abono">Abono por transferencia</h2>
        <Plazo f={f0} />
        <DatosBanco b={b} />
      </section>
    </Sitio>
  );
}

/** Her enrolment as its page tells it when she comes back from the e-mail's link. */
const ESTADO_INSCRITA: Record<string, { texto: string; tono: string; detalle: string }> = {
  confirmada: { texto: 'Confirmada', tono: 'confirmada', detalle: 'Tu cupo está confirmado.' },
  asistio: { texto: 'Asististe', tono: 'neutra', detalle: 'Ya participaste en este curso.' },
  anulada: { texto: 'Anulada', tono: 'cancelada', detalle: 'Esta inscripción fue anulada.' },
};

/**
 * One address serves the enrolment through its whole life, so the page depends on its current
 * state. The greeting uses the first word of the name: "Ana María Soto" is greeted as "Ana".
 */
export function PaginaInscrita(p: { web: Web; hoy: string; e: InscripcionHecha; b: Banco | null }) {
  const { web, hoy, e, b } = p;
  // States found in the table get the short page with their label, colour class and sentence. Any
  // other state gives undefined and falls through to the pending page, so a new state needs an
  // entry in the table if it should not read as pending.
  const otro = ESTADO_INSCRITA[e.estado];
  // Returns before the deposit section, so someone confirmed or annulled is not asked to pay.
  if (otro) {
    return (
      <Sitio web={web} title="Tu inscripción" seccion="cursos">
        <section class="bloque" aria-labelledby="t-inscrita">
          <p class="rotulo">Tu inscripción</p>
          <h1 id="t-inscrita">Hola, {e.nombre.split(' ')[0]}</h1>
          <p>
            <span class={`etiqueta ${otro.tono}`}>{otro.texto}</span> {e.curso} ({dia(e.fecha, hoy)}
            {e.horario ? ` · ${e.horario}` : ''}, con {e.profesional}). {otro.detalle}
          </p>
        </section>
      </Sitio>
    );
  }
  // The pending page. With a deposit it shows the amount, the limits and the account, where a null
  // b still yields the sentence about receiving the details. With a deposit of null or 0 it says
  // that the professional will confirm, and b is not used.
  return (
    <Sitio web={web} title="Inscripción recibida" seccion="cursos">
      <section class="bloque" aria-labelledby="t-inscrita">
        <p class="rotulo">Inscripción recibida</p>
        <h1 id="t-inscrita">¡Gracias, {e.nombre.split(' ')[0]}!</h1>
        <p>
          <span class="etiqueta pendiente">Pendiente</span> Tu cupo en {e.curso} (
          {dia(e.fecha, hoy)}
          {e.horario ? ` · ${e.horario}` : ''}, con {e.profesional}) queda reservado mientras pagas
          el abono.
        </p>
        {e.abono ? (
          <>
            <h2>Abono: {pesos(e.abono)}</h2>
            <Plazo f={e} />
            <DatosBanco b={b} />
          </>
        ) : (
          <p>Este curso no pide abono: la profesional confirmará tu cupo.</p>
        )}
      </section>
    </Sitio>
  );
}
