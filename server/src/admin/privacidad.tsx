/** @jsxRuntime automatic @jsxImportSource preact */
// The clients' data on "Horario y ajustes": how many years the centre keeps the data of a client
// who no longer comes (empty: until she asks), and the text of the website's privacy page
// (empty: the default text, which speaks of that setting).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  guardarPrivacidad,
  PRIVACIDAD_MAX,
  RETENCION_MAX,
  type AjustesPrivacidad,
} from '../domain/clientas/privacidad.ts';
import { CsrfField, Field } from '../web/index.ts';
import type { Administradora } from './acceso.ts';
import { cuerpo, entero, texto } from './formulario.ts';
import { Boton, type Errores } from './vista.tsx';

/** What the form shows when it comes back refused. */
export interface EstadoPrivacidad {
  /**
   * The texts as typed, keyed by form field name, so a wrong entry such as "abc" comes back for
   * correction rather than as an empty box.
   */
  valores: Record<string, string>;
  errores: Errores;
}

/**
 * Reads the form in two shapes: `a`, ready to save, and `valores`, the typed text for showing
 * again. `a` is only meaningful when `errores` is empty, since an unreadable number also leaves
 * null in it.
 */
export function leerFormPrivacidad(b: Record<string, unknown>): {
  a: AjustesPrivacidad;
  valores: Record<string, string>;
  errores: Errores;
} {
  const anios = texto(b, 'retencion_anios').trim();
  const privacidad = texto(b, 'privacidad_texto').trim();
  const errores: Errores = {};
  // Null has two sources, told apart by the typed text: an empty box means no time limit, while a
  // filled box that `entero` could not read is an error. "0" is refused as well, because the range
  // starts at 1.
  const n = anios === '' ? null : entero(anios);
  if (anios !== '' && (n === null || n < 1 || n > RETENCION_MAX))
    errores.retencion_anios = `Años sin reservar: un número entre 1 y ${RETENCION_MAX}, o vacío para no borrar.`;
  // The length is measured after trimming, on the same text that would be saved.
  if (privacidad.length > PRIVACIDAD_MAX)
    errores.privacidad_texto = `El texto puede tener hasta ${PRIVACIDAD_MAX} caracteres.`;
  return {
    a: { retencion_anios: n, texto: privacidad },
    valores: { retencion_anios: anios, privacidad_texto: privacidad },
    errores,
  };
}

export function BloquePrivacidad(p: {
  csrf: string;
  ajustes: AjustesPrivacidad;
  estado?: EstadoPrivacidad;
}) {
  // After a refusal the sent values win as a whole over the saved settings; otherwise a saved null
  // becomes an empty box.
  const v = p.estado?.valores ?? {
    retencion_anios: p.ajustes.retencion_anios ? String(p.ajustes.retencion_anios) : '',
    privacidad_texto: p.ajustes.texto,
  };
  const errores = p.estado?.errores ?? {};
  return (
    <section aria-labelledby="t-privacidad">
      <h2 id="t-privacidad">Datos de las clientas</h2>
      <p>
        Lo que dice la página <a href="/privacidad">Privacidad</a> del sitio, y cuánto tiempo se
        guardan los datos de una clienta que dejó de venir.
      </p>
      <form method="post" action="/admin/ajustes/privacidad" novalidate>
        <CsrfField token={p.csrf} />
        <Field
          name="retencion_anios"
          label="Borrar los datos de quien no reserva hace (años)"
          value={v.retencion_anios}
          error={errores.retencion_anios}
          inputmode="numeric"
          hint="Vacío: se guardan hasta que la clienta pida borrarlos. Se revisa una vez al día; los pagos quedan, sin su nombre."
        />
        <Field
          name="privacidad_texto"
          label="Texto de la página de privacidad"
          value={v.privacidad_texto}
          error={errores.privacidad_texto}
          multiline
          rows={8}
          hint="Vacío: un texto que dice qué se guarda, para qué, por cuánto tiempo y cómo pedir verlo, corregirlo o borrarlo. Una línea que empieza con ## es un título."
        />
        <Boton>Guardar datos de las clientas</Boton>
      </form>
    </section>
  );
}

/** The form's route; refused, the settings page again (`pagina`) with the form as sent. */
export async function registrarPrivacidad(
  app: FastifyInstance,
  ctx: AppContext,
  pagina: (reply: FastifyReply, quien: Administradora, estado: EstadoPrivacidad) => unknown,
): Promise<void> {
  // Both branches need `request.administradora` to have been set before the handler runs; the
  // non-null marks only silence the compiler.
  app.post('/ajustes/privacidad', async (request, reply) => {
    const { a, valores, errores } = leerFormPrivacidad(cuerpo(request.body));
    if (Object.keys(errores).length)
      return pagina(reply, request.administradora!, { valores, errores });
    await guardarPrivacidad(ctx, request.administradora!, a);
    // The fragment matches the heading's id in `BloquePrivacidad`, so the browser returns to this
    // section of the long settings page.
    return reply.redirect('/admin/ajustes?guardado=1#t-privacidad', 303);
  });
}
