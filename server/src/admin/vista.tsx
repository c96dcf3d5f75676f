/** @jsxRuntime automatic @jsxImportSource preact */
// The administration's frame over the web faces' layout (its sections, who is signed in and
// "Salir"), the error summary that links to each wrong field, and the form pieces the website
// has no use for. Fields, hidden inputs, the CSRF field and notices are the web faces' own.
import type { FastifyReply } from 'fastify';
import type { ComponentChildren } from 'preact';
import { CsrfField, Layout, Notice, fieldId, sendPage, sharedWeb } from '../web/index.ts';
import type { Administradora } from '../domain/admin/sesiones.ts';

export const SECCIONES = [
  ['/admin/reservas', 'Reservas'],
  ['/admin/profesionales', 'Profesionales'],
  ['/admin/servicios', 'Servicios'],
  ['/admin/cursos', 'Cursos'],
  ['/admin/clientas', 'Clientas'],
  ['/admin/cupones', 'Cupones del centro'],
  ['/admin/ajustes', 'Horario y ajustes'],
  ['/admin/correos', 'Correos'],
  ['/admin/registro', 'Registro'],
  ['/admin/cuentas', 'Cuentas'],
  ['/admin/informes', 'Informes'],
] as const;

/** Errors by field key (its name, or the id given to its Field); the summary keeps this order. */
export type Errores = Record<string, string>;

export interface PaginaProps {
  titulo: string;
  csrf: string;
  quien?: Administradora | null;
  activa?: string;
  errores?: Errores;
  aviso?: { tono: 'exito' | 'error' | 'info'; texto: string } | null;
  /** Stylesheets of this page alone, after admin.css. */
  estilos?: string[];
  children: ComponentChildren;
}

export function Pagina(p: PaginaProps) {
  const hayErrores = p.errores && Object.keys(p.errores).length > 0;
  const web = sharedWeb();
  return (
    <Layout
      assets={web.assets}
      title={`${hayErrores ? 'Error: ' : ''}${p.titulo} · Administración`}
      home="/admin"
      styles={['admin.css', ...(p.estilos ?? [])]}
      scripts={['admin.js']}
      navLabel="Secciones"
      nav={
        p.quien
          ? SECCIONES.map(([href, label]) => ({ href, label, current: p.activa === href }))
          : undefined
      }
      header={
        p.quien && (
          <form method="post" action="/admin/salir" class="salir">
            <CsrfField token={p.csrf} />
            <span class="quien">{p.quien.email}</span>
            <Boton variante="secundario">Salir</Boton>
          </form>
        )
      }
    >
      <h1>{p.titulo}</h1>
      {hayErrores && <ResumenErrores errores={p.errores!} />}
      {p.aviso && <Notice tone={p.aviso.tono}>{p.aviso.texto}</Notice>}
      {p.children}
    </Layout>
  );
}

/**
 * Each link lands on its field only if the error's key is the one the field gave to `fieldId`: its
 * `id` if it has one, otherwise its name. The tabIndex of -1 lets a script move focus here while
 * keeping the box out of the tab order.
 */
export function ResumenErrores({ errores }: { errores: Errores }) {
  return (
    <div class="resumen-errores" role="alert" tabIndex={-1}>
      <h2>Hay un problema</h2>
      <ul>
        {Object.entries(errores).map(([campo, texto]) => (
          <li key={campo}>
            <a href={`#${fieldId(campo)}`}>{texto}</a>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * A browser sends nothing for an unticked box, so absence is what means "no"; a ticked one sends
 * `valor`, or "si" by default. Boxes sharing a name need distinct `id` values, or their labels
 * would all point to the same element.
 */
export function Casilla(p: {
  nombre: string;
  etiqueta: string;
  marcada: boolean;
  valor?: string;
  id?: string;
}) {
  const id = fieldId(p.id ?? p.nombre);
  return (
    <div class="casilla">
      <input type="checkbox" id={id} name={p.nombre} value={p.valor ?? 'si'} checked={p.marcada} />
      <label for={id}>{p.etiqueta}</label>
    </div>
  );
}

/**
 * A null or missing `valor` is compared as an empty string, so it selects the option whose value
 * is empty, if there is one. With no match, the browser shows the first option. The error
 * paragraph's id must stay equal to the one in aria-describedby, which ties the message to the
 * control.
 */
export function Seleccion(p: {
  nombre: string;
  etiqueta: string;
  opciones: readonly (readonly [string, string])[];
  valor?: string | null;
  error?: string;
  id?: string;
}) {
  const id = fieldId(p.id ?? p.nombre);
  return (
    <div class={`campo${p.error ? ' con-error' : ''}`}>
      <label for={id}>{p.etiqueta}</label>
      <select
        id={id}
        name={p.nombre}
        aria-invalid={p.error ? 'true' : undefined}
        aria-describedby={p.error ? `${id}-error` : undefined}
      >
        {p.opciones.map(([v, t]) => (
          <option key={v} value={v} selected={v === (p.valor ?? '')}>
            {t}
          </option>
        ))}
      </select>
      {p.error && (
        <p class="error-campo" id={`${id}-error`}>
          {p.error}
        </p>
      )}
    </div>
  );
}

/**
 * Submits the form it sits in. `nombre` and `valor` reach the server only when this button is the
 * one pressed, which lets one form offer several actions.
 */
export function Boton(p: {
  children: ComponentChildren;
  variante?: 'primario' | 'secundario' | 'peligro';
  nombre?: string;
  valor?: string;
}) {
  // The primary look is the unclassed button, so "primario" and no variant give the same markup.
  const clase = p.variante && p.variante !== 'primario' ? p.variante : undefined;
  return (
    <button type="submit" class={clase} name={p.nombre} value={p.valor}>
      {p.children}
    </button>
  );
}

/** A page that says why a request was refused, with a way on (`volver`: the form it came from). */
export function rechazar(
  reply: FastifyReply,
  status: number,
  titulo: string,
  texto: string,
  quien: Administradora | null = null,
  volver?: string,
) {
  const csrf = quien ? reply.generateCsrf() : '';
  return sendPage(
    reply,
    <Pagina titulo={titulo} csrf={csrf} quien={quien}>
      <p>{texto}</p>
      <p>
        {volver ? (
          <a href={volver}>Volver al formulario</a>
        ) : (
          <a href={quien ? '/admin' : '/admin/ingreso'}>
            {quien ? 'Volver al inicio' : 'Ir al ingreso'}
          </a>
        )}
      </p>
    </Pagina>,
    status,
  );
}
