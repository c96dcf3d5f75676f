/** @jsxRuntime automatic @jsxImportSource preact */
// Horario y ajustes: the centre's opening hours, its identity (identidad.tsx), booking horizon
// and slot step, the website's cut-offs, the reminder's lead time, the transfer data, the e-mail
// sender, and a test e-mail to the signed-in administrator.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  CAMPOS_BANCO,
  LIMITES,
  type CampoBanco,
  guardarAjustes,
  guardarHorarioCentro,
  horarioCentro,
  leerAjustes,
  type Ajustes,
} from '../domain/admin/ajustes.ts';
import { anotar } from '../domain/admin/registro.ts';
import { identidadCentro } from '../domain/centro.ts';
import { estadoRespaldos } from '../domain/respaldos.ts';
import { encolarCorreo, entregasDe } from '../mail/outbox.ts';
import { cuerpo, entero, texto, type Cuerpo } from './formulario.ts';
import { BloqueIdentidad, registrarIdentidad, type EstadoIdentidad } from './identidad.tsx';
import { CamposTramos, leerTramos } from './profesionales.tsx';
import type { Administradora } from './sesion.ts';
import { BloqueRespaldos } from './respaldos.tsx';
import { Boton, Pagina, type Errores } from './vista.tsx';
import { CsrfField, Field, sendPage } from '../web/index.ts';

/**
 * Typed by the keys of `LIMITES`, so a limit added there doesn't compile until it has a label
 * here. The same text heads the field and opens its error message.
 */
const ETIQUETAS: Record<keyof typeof LIMITES, string> = {
  max_advance_days: 'Días hacia adelante que se puede reservar',
  paso_min: 'Paso entre horas de inicio (min)',
  horas_cancelar_cliente: 'La clienta puede cancelar hasta (horas antes)',
  horas_mover_cliente: 'La clienta puede cambiar la hora hasta (horas antes)',
  horas_recordatorio: 'Correo de recordatorio (horas antes)',
};

const ETIQUETAS_BANCO: Record<CampoBanco, string> = {
  banco_titular: 'Titular',
  banco_rut: 'RUT del titular',
  banco_nombre: 'Banco',
  banco_cuenta_tipo: 'Tipo de cuenta',
  banco_cuenta_numero: 'Número de cuenta',
  banco_email: 'Correo para el comprobante',
};

/**
 * Reads the settings form in one pass into three results: the settings to save, the trimmed text
 * to show again, and the refusals by field name. It doesn't throw on a bad field, so `a` may be
 * saved only when `errores` is empty.
 */
function leer(b: Cuerpo): { a: Ajustes; valores: Record<string, string>; errores: Errores } {
  const errores: Errores = {};
  const valores: Record<string, string> = {};
  const numeros = {} as Record<keyof typeof LIMITES, number>;
  for (const k of Object.keys(LIMITES) as (keyof typeof LIMITES)[]) {
    // The text is kept as typed, apart from outer spaces, so a refused "abc" comes back in its
    // field instead of a number.
    valores[k] = texto(b, k).trim();
    const n = entero(valores[k]);
    const [min, max] = LIMITES[k];
    // Both bounds are allowed: with limits of 1 and 90, "90" passes and "91" is refused. Text that
    // `entero` can't read arrives as null and gets the same message.
    if (n === null || n < min || n > max)
      errores[k] = `${ETIQUETAS[k]}: un número entre ${min} y ${max}.`;
    // The 0 only fills the type. A null has just left an error above, and with an error the caller
    // never saves `a`.
    numeros[k] = n ?? 0;
  }
  const banco = {} as Ajustes['banco'];
  for (const [k, max] of Object.entries(CAMPOS_BANCO) as [CampoBanco, number][]) {
    banco[k] = texto(b, k).trim();
    valores[k] = banco[k];
    // Each value has its own maximum length and must stay on one line. Blank passes, so a bank
    // field can be emptied.
    if (banco[k].length > max || /[\r\n]/.test(banco[k]))
      errores[k] = `${ETIQUETAS_BANCO[k]}: hasta ${max} caracteres.`;
  }
  const remitente = texto(b, 'remitente_correo').trim();
  valores.remitente_correo = remitente;
  // At most 200 characters on one line. Blank is accepted and means that no sender of its own is
  // set.
  if (remitente.length > 200 || /[\r\n]/.test(remitente))
    errores.remitente_correo = 'El remitente puede tener hasta 200 caracteres.';
  // A blank sender is saved as null, while `valores` keeps the empty text for the field.
  return {
    valores,
    errores,
    a: { ...numeros, banco, remitente_correo: remitente || null },
  };
}

/**
 * Registers the page and its forms around one shared renderer, `pagina`. The paths here lack the
 * /admin that forms and redirects use, so `app` must be mounted under that prefix. Every handler
 * also takes `request.administradora` as present, so the guard that sets it has to run first.
 */
export async function registrarAjustes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Builds the page without sending it, so each route picks its own status. What `opciones` leaves
  // out is shown as saved, which lets one form come back refused while the others keep their
  // stored values.
  const pagina = async (
    quien: Administradora,
    csrf: string,
    opciones: {
      valores?: Record<string, string>;
      errores?: Errores;
      horario?: Cuerpo;
      erroresHorario?: Errores;
      identidad?: EstadoIdentidad;
      aviso?: { tono: 'exito' | 'error'; texto: string };
    },
  ) => {
    const a = await leerAjustes(ctx.db);
    // Sent values replace the saved ones as a whole, without merging. That works because `leer`
    // fills every key this form shows: limits, bank fields and sender. Saved numbers become text,
    // and a null sender an empty field.
    const v = opciones.valores ?? {
      ...Object.fromEntries(
        Object.keys(LIMITES).map((k) => [k, String(a[k as keyof typeof LIMITES])]),
      ),
      ...a.banco,
      remitente_correo: a.remitente_correo ?? '',
    };
    const errores = opciones.errores ?? {};
    // `Pagina` gets the errors of the three forms merged into one object, where a later form wins
    // on a repeated field name. Each form still receives only its own.
    return (
      <Pagina
        titulo="Horario y ajustes"
        csrf={csrf}
        quien={quien}
        activa="/admin/ajustes"
        errores={{ ...errores, ...opciones.erroresHorario, ...opciones.identidad?.errores }}
        aviso={opciones.aviso}
      >
        <BloqueRespaldos estado={await estadoRespaldos(ctx, ctx.now())} />
        <h2>Horario del centro</h2>
        <p>
          En hora de Chile (UTC−3). Las reservas fuera de este horario se marcan a la profesional.
        </p>
        <form method="post" action="/admin/ajustes/horario" novalidate>
          <CsrfField token={csrf} />
          <CamposTramos
            tramos={await horarioCentro(ctx.db)}
            valores={opciones.horario}
            errores={opciones.erroresHorario ?? {}}
          />
          <Boton>Guardar horario del centro</Boton>
        </form>
        <BloqueIdentidad
          csrf={csrf}
          identidad={await identidadCentro(ctx)}
          estado={opciones.identidad}
        />
        <h2>Ajustes</h2>
        <form method="post" action="/admin/ajustes" novalidate>
          <CsrfField token={csrf} />
          {(Object.keys(LIMITES) as (keyof typeof LIMITES)[]).map((k) => (
            <Field
              key={k}
              name={k}
              label={ETIQUETAS[k]}
              value={v[k]}
              error={errores[k]}
              inputmode="numeric"
            />
          ))}
          <fieldset>
            <legend>Cuenta para transferir abonos</legend>
            {(Object.keys(CAMPOS_BANCO) as CampoBanco[]).map((k) => (
              <Field key={k} name={k} label={ETIQUETAS_BANCO[k]} value={v[k]} error={errores[k]} />
            ))}
          </fieldset>
          <Field
            name="remitente_correo"
            label="Remitente de los correos"
            value={v.remitente_correo}
            error={errores.remitente_correo}
            hint="Por ejemplo: Tu Centro <reservas@tucentro.cl>. Vacío: el nombre del centro con la dirección del servidor (MAIL_FROM)."
          />
          <Boton>Guardar ajustes</Boton>
        </form>
        <h2>Correo de prueba</h2>
        <form method="post" action="/admin/ajustes/prueba">
          <CsrfField token={csrf} />
          <p>Te enviamos un correo a {quien.email} para revisar que los correos salen.</p>
          <Boton variante="secundario">Enviar un correo de prueba</Boton>
        </form>
      </Pagina>
    );
  };

  // The identity forms live in their own module. When one is refused, this callback shows it
  // within the full page, with status 400.
  await registrarIdentidad(app, ctx, async (reply, quien, csrf, identidad) =>
    sendPage(reply, await pagina(quien, csrf, { identidad }), 400),
  );

  app.get('/ajustes', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    // `guardado` comes from the redirect after a successful save. Any non-empty value shows the
    // notice.
    const aviso = q.guardado ? { tono: 'exito' as const, texto: 'Cambios guardados.' } : undefined;
    return sendPage(reply, await pagina(request.administradora!, reply.generateCsrf(), { aviso }));
  });

  app.post('/ajustes', async (request, reply) => {
    const { a, valores, errores } = leer(cuerpo(request.body));
    // A single refused field stops the whole save. The page returns with everything that was
    // typed, so nothing has to be entered again.
    if (Object.keys(errores).length) {
      return sendPage(
        reply,
        await pagina(request.administradora!, reply.generateCsrf(), { valores, errores }),
        400,
      );
    }
    await guardarAjustes(ctx, request.administradora!, a);
    // 303 makes the browser fetch the page with GET, so reloading it doesn't send the form again.
    return reply.redirect('/admin/ajustes?guardado=1', 303);
  });

  app.post('/ajustes/horario', async (request, reply) => {
    // The raw body is kept because, on a refusal, the hours fields are filled from it and not from
    // `tramos`.
    const b = cuerpo(request.body);
    const { tramos, errores } = leerTramos(b);
    if (Object.keys(errores).length) {
      return sendPage(
        reply,
        await pagina(request.administradora!, reply.generateCsrf(), {
          horario: b,
          erroresHorario: errores,
        }),
        400,
      );
    }
    await guardarHorarioCentro(ctx, request.administradora!, tramos);
    return reply.redirect('/admin/ajustes?guardado=1', 303);
  });

  app.post('/ajustes/prueba', async (request, reply) => {
    const quien = request.administradora!;
    // The queued e-mail and its log entry share one transaction: if either fails, neither stays.
    // The centre's name is read through the same `tx`.
    const id = await ctx.db.transaction(async (tx) => {
      const correo = await encolarCorreo(tx, ctx, {
        para: quien.email,
        asunto: 'Correo de prueba de la administración',
        texto: `Si lees esto, los correos del centro están saliendo bien.\n\n${(await identidadCentro(ctx, tx)).nombre}`,
      });
      await anotar(tx, quien, ctx.now(), {
        accion: 'Envió un correo de prueba',
        objeto: quien.email,
      });
      return correo;
    });
    // Sending waits until the transaction has returned, so the e-mail is already committed and a
    // slow mail server doesn't hold the transaction open.
    const enviado = await entregasDe(ctx).enviarTrasCommit([id]);
    const aviso = enviado
      ? { tono: 'exito' as const, texto: `Correo de prueba enviado a ${quien.email}.` }
      : {
          tono: 'error' as const,
          texto: 'No pudimos enviar el correo de prueba. Revisa «Correos» para ver el error.',
        };
    // Answers the POST directly, with status 200 even when sending failed, because the notice
    // exists only in this response.
    return sendPage(reply, await pagina(quien, reply.generateCsrf(), { aviso }));
  });
}
