/** @jsxRuntime automatic @jsxImportSource preact */
// The administration's page shell and form pieces: one layout, labels tied to their inputs, an
// error summary at the top that links to each wrong field. Rendered on the server; preact
// escapes every text and attribute, so nothing typed into a field can become markup.
import type { ComponentChildren, JSX } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { Administradora } from './sesion.ts';

export const SECCIONES = [
  ['/admin/reservas', 'Reservas'],
  ['/admin/profesionales', 'Profesionales'],
  ['/admin/servicios', 'Servicios'],
  ['/admin/cursos', 'Cursos'],
  ['/admin/cupones', 'Cupones del centro'],
  ['/admin/ajustes', 'Horario y ajustes'],
  ['/admin/correos', 'Correos'],
  ['/admin/registro', 'Registro'],
  ['/admin/cuentas', 'Cuentas'],
] as const;

/** Errors by field name; the summary lists them in this order. */
export type Errores = Record<string, string>;

export interface PaginaProps {
  titulo: string;
  csrf: string;
  quien?: Administradora | null;
  activa?: string;
  errores?: Errores;
  aviso?: { tono: 'exito' | 'error' | 'info'; texto: string } | null;
  children: ComponentChildren;
}

export function Pagina(p: PaginaProps) {
  const hayErrores = p.errores && Object.keys(p.errores).length > 0;
  return (
    <html lang="es-CL">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${hayErrores ? 'Error: ' : ''}${p.titulo} · Administración Sorvela`}</title>
        <link rel="stylesheet" href="/admin/recursos/admin.css" />
        <script src="/admin/recursos/admin.js" defer></script>
      </head>
      <body>
        <a class="saltar" href="#contenido">
          Ir al contenido
        </a>
        <header class="cabecera">
          <a class="marca" href="/admin">
            SORVELA <span>Administración</span>
          </a>
          {p.quien && (
            <form method="post" action="/admin/salir" class="salir">
              <input type="hidden" name="_csrf" value={p.csrf} />
              <span class="quien">{p.quien.email}</span>
              <button type="submit" class="boton secundario">
                Salir
              </button>
            </form>
          )}
        </header>
        {p.quien && (
          <nav aria-label="Secciones" class="secciones">
            <ul>
              {SECCIONES.map(([href, texto]) => (
                <li key={href}>
                  <a href={href} aria-current={p.activa === href ? 'page' : undefined}>
                    {texto}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
        )}
        <main id="contenido">
          <h1>{p.titulo}</h1>
          {hayErrores && <ResumenErrores errores={p.errores!} />}
          {p.aviso && <Aviso tono={p.aviso.tono}>{p.aviso.texto}</Aviso>}
          {p.children}
        </main>
      </body>
    </html>
  );
}

export function ResumenErrores({ errores }: { errores: Errores }) {
  return (
    <div class="resumen-errores" role="alert" tabIndex={-1}>
      <h2>Hay un problema</h2>
      <ul>
        {Object.entries(errores).map(([campo, texto]) => (
          <li key={campo}>
            <a href={`#${campo}`}>{texto}</a>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function Aviso(p: { tono: 'exito' | 'error' | 'info'; children: ComponentChildren }) {
  return (
    <div class={`aviso ${p.tono}`} role={p.tono === 'error' ? 'alert' : 'status'}>
      {p.children}
    </div>
  );
}

export function Csrf({ token }: { token: string }) {
  return <input type="hidden" name="_csrf" value={token} />;
}

interface InputProps {
  type?: 'text' | 'email' | 'password' | 'date' | 'time' | 'search' | 'tel';
  placeholder?: string;
  inputMode?: 'numeric' | 'text' | 'email' | 'tel';
  autocomplete?: string;
}

export function Campo(
  p: {
    nombre: string;
    etiqueta: string;
    valor?: string | number | null;
    error?: string;
    ayuda?: string;
    id?: string;
  } & InputProps,
) {
  const { nombre, etiqueta, valor, error, ayuda, id, ...resto } = p;
  const campoId = id ?? nombre;
  const describe = [ayuda && `${campoId}-ayuda`, error && `${campoId}-error`]
    .filter(Boolean)
    .join(' ');
  return (
    <div class={`campo${error ? ' con-error' : ''}`}>
      <label for={campoId}>{etiqueta}</label>
      {ayuda && (
        <p class="ayuda" id={`${campoId}-ayuda`}>
          {ayuda}
        </p>
      )}
      {error && (
        <p class="error" id={`${campoId}-error`}>
          <span class="oculto">Error: </span>
          {error}
        </p>
      )}
      <input
        id={campoId}
        name={nombre}
        value={valor ?? ''}
        type={(resto.type ?? 'text') as 'text'}
        placeholder={resto.placeholder}
        inputMode={resto.inputMode}
        autocomplete={resto.autocomplete}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={describe || undefined}
      />
    </div>
  );
}

export function AreaTexto(p: {
  nombre: string;
  etiqueta: string;
  valor?: string | null;
  error?: string;
  ayuda?: string;
  filas?: number;
}) {
  return (
    <div class={`campo${p.error ? ' con-error' : ''}`}>
      <label for={p.nombre}>{p.etiqueta}</label>
      {p.ayuda && <p class="ayuda">{p.ayuda}</p>}
      {p.error && (
        <p class="error" id={`${p.nombre}-error`}>
          {p.error}
        </p>
      )}
      <textarea
        id={p.nombre}
        name={p.nombre}
        rows={p.filas ?? 3}
        aria-invalid={p.error ? 'true' : undefined}
        aria-describedby={p.error ? `${p.nombre}-error` : undefined}
      >
        {p.valor ?? ''}
      </textarea>
    </div>
  );
}

export function Casilla(p: {
  nombre: string;
  etiqueta: string;
  marcada: boolean;
  valor?: string;
  id?: string;
}) {
  const id = p.id ?? p.nombre;
  return (
    <div class="casilla">
      <input type="checkbox" id={id} name={p.nombre} value={p.valor ?? 'si'} checked={p.marcada} />
      <label for={id}>{p.etiqueta}</label>
    </div>
  );
}

export function Seleccion(p: {
  nombre: string;
  etiqueta: string;
  opciones: readonly (readonly [string, string])[];
  valor?: string | null;
  error?: string;
  id?: string;
}) {
  const id = p.id ?? p.nombre;
  return (
    <div class={`campo${p.error ? ' con-error' : ''}`}>
      <label for={id}>{p.etiqueta}</label>
      {p.error && (
        <p class="error" id={`${id}-error`}>
          {p.error}
        </p>
      )}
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
    </div>
  );
}

export function Boton(p: {
  children: ComponentChildren;
  variante?: 'primario' | 'secundario' | 'peligro';
  nombre?: string;
  valor?: string;
}) {
  return (
    <button
      type="submit"
      class={`boton ${p.variante ?? 'primario'}`}
      name={p.nombre}
      value={p.valor}
    >
      {p.children}
    </button>
  );
}

export function html(vnode: JSX.Element): string {
  return '<!doctype html>' + renderToString(vnode);
}
