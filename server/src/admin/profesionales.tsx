/** @jsxRuntime automatic @jsxImportSource preact */
// Profesionales: the list, a new professional (account, record and invitation e-mail), and one
// professional's page with her record, permissions, caps, services and weekly hours.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { PERMISOS, type Permiso } from '../domain/profesionales.ts';
import { Rechazo } from '../domain/rechazo.ts';
import {
  crearConInvitacion,
  fichaProfesional,
  guardarHorario,
  guardarProfesional,
  listarProfesionales,
  varadasDeDatos,
  type DatosProfesional,
  type FichaProfesional,
} from '../domain/admin/profesionalesAdmin.ts';
import { listarServicios, type Servicio } from '../domain/admin/serviciosAdmin.ts';
import { varadasPorHorario, type Tramo } from '../domain/admin/varadas.ts';
import { entregasDe } from '../mail/outbox.ts';
import { esEmail } from '../mail/transporte.ts';
import { cuerpo, entero, idDe, lista, marcada, texto, type Cuerpo } from './formulario.ts';
import type { Administradora } from './acceso.ts';
import { ListaVaradas, guardarConVaradas, type Varadas } from './varadas.tsx';
import { Boton, Casilla, Pagina, type Errores, rechazar } from './vista.tsx';
import { CsrfField, Field, sendPage } from '../web/index.ts';

/**
 * Typed as a full Record, so adding a permission without a label here fails to compile. The order
 * on screen comes from `PERMISOS`, not from this object.
 */
export const NOMBRE_PERMISO: Record<Permiso, string> = {
  puede_confirmar: 'Confirmar y rechazar reservas',
  puede_reagendar: 'Reagendar reservas',
  puede_atender: 'Marcar asistencia',
  puede_cobrar: 'Registrar pagos',
  puede_cupones: 'Cupones',
  puede_bloquear: 'Bloquear horarios',
};

/** Monday first, as the centre's week reads; values are extract(dow). */
export const DIAS: readonly [number, string][] = [
  [1, 'Lunes'],
  [2, 'Martes'],
  [3, 'Miércoles'],
  [4, 'Jueves'],
  [5, 'Viernes'],
  [6, 'Sábado'],
  [0, 'Domingo'],
];
/**
 * Shared by the form and its reader, so both always handle the same slots. Lowering it would hide
 * saved ranges beyond the new count, and the next save of the week would be sent without them.
 */
const TRAMOS_POR_DIA = 3;

/**
 * Minutes since midnight to clock text: 570 gives 9 hours and 30 minutes, so "09:30".
 */
const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/**
 * Reads a typed time as minutes since midnight, or null when it is not one. The hour may have one
 * digit but the minutes need two: "9:30" gives 570, while "9:3" and an empty text give null.
 */
function minutos(t: string): number | null {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(t.trim());
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  // Midnight at the end of the day is accepted and stored as 1439, the last minute of the same
  // day, so it shows as "23:59" when the form is drawn again.
  return t.trim() === '24:00' ? 24 * 60 - 1 : null;
}

/** Weekly ranges typed as HH:MM; several per weekday, none overlapping. */
export function leerTramos(b: Cuerpo, prefijo = ''): { tramos: Tramo[]; errores: Errores } {
  // Collects the ranges that pass the checks even when others fail, so the caller must look at
  // `errores` before using this list.
  const tramos: Tramo[] = [];
  const errores: Errores = {};
  for (const [dia, nombre] of DIAS) {
    const delDia: Tramo[] = [];
    for (let i = 0; i < TRAMOS_POR_DIA; i++) {
      // The name is built from weekday and slot, as in "desde_1_0" for the first Monday range, and
      // must match the one `CamposTramos` writes. Errors of a range are filed under its start
      // field, whichever of the two times is wrong.
      const campo = `${prefijo}desde_${dia}_${i}`;
      const d = texto(b, campo).trim();
      const h = texto(b, `${prefijo}hasta_${dia}_${i}`).trim();
      // Only a slot with both boxes empty is skipped. With one filled, the other reads as null and
      // the slot is reported instead of being dropped in silence.
      if (!d && !h) continue;
      const desde = minutos(d);
      const hasta = minutos(h);
      if (desde === null || hasta === null) {
        errores[campo] = `${nombre}: escribe las horas como HH:MM, por ejemplo 09:30.`;
      } else if (desde >= hasta) {
        // Equal times are refused too, so a range has at least one minute, and one running past
        // midnight cannot be entered.
        errores[campo] = `${nombre}: la hora de término debe ser después de la de inicio.`;
      } else if (delDia.some((t) => t.desde < hasta && desde < t.hasta)) {
        // Two ranges cross when each starts before the other ends. With 540 to 780 saved, 780 to
        // 1080 is fine because touching is allowed, but 720 to 1080 is refused, as 720 < 780.
        // Comparison is with earlier valid slots of the same day, so the message lands on the
        // later one.
        errores[campo] = `${nombre}: los tramos no pueden cruzarse.`;
      } else {
        delDia.push({ dia_semana: dia, desde, hasta });
      }
    }
    // The result follows the order of `DIAS`, and within a day the order of the slots; it is not
    // sorted by hour.
    tramos.push(...delDia);
  }
  return { tramos, errores };
}

/**
 * Draws the slots for each weekday, from saved ranges or from a form that was refused. `prefijo`
 * must be the same one later given to `leerTramos`, or the fields will not be found.
 */
export function CamposTramos(p: {
  tramos: Tramo[];
  valores?: Cuerpo;
  errores: Errores;
  prefijo?: string;
}) {
  const prefijo = p.prefijo ?? '';
  return (
    <>
      {DIAS.map(([dia, nombre]) => {
        // Saved ranges fill the slots by position, in the order they arrive; slots left over stay
        // blank.
        const delDia = p.tramos.filter((t) => t.dia_semana === dia);
        return (
          <fieldset key={dia} class="dia">
            <legend>{nombre}</legend>
            {Array.from({ length: TRAMOS_POR_DIA }, (_, i) => {
              const desdeN = `${prefijo}desde_${dia}_${i}`;
              const hastaN = `${prefijo}hasta_${dia}_${i}`;
              // When sent values exist they decide every box, blanks included. Falling back to the
              // saved range for an empty box would undo a deletion the user had just made.
              const desde = p.valores
                ? texto(p.valores, desdeN)
                : delDia[i]
                  ? hhmm(delDia[i].desde)
                  : '';
              const hasta = p.valores
                ? texto(p.valores, hastaN)
                : delDia[i]
                  ? hhmm(delDia[i].hasta)
                  : '';
              return (
                <div class="fila tramo" key={i}>
                  <Field
                    name={desdeN}
                    label={`Tramo ${i + 1}: desde`}
                    value={desde}
                    error={p.errores[desdeN]}
                    placeholder="09:00"
                    inputmode="numeric"
                  />
                  <Field
                    name={hastaN}
                    label={`Tramo ${i + 1}: hasta`}
                    value={hasta}
                    placeholder="18:00"
                    inputmode="numeric"
                  />
                </div>
              );
            })}
          </fieldset>
        );
      })}
    </>
  );
}

/**
 * Reads the fields drawn by `CamposDatos`. The record is returned together with the errors, so a
 * refused form can be drawn again with what was chosen; it should be saved only when `errores` is
 * empty.
 */
function leerDatos(b: Cuerpo): { d: DatosProfesional; errores: Errores } {
  const errores: Errores = {};
  const nombre = texto(b, 'nombre').trim();
  if (nombre.length < 1 || nombre.length > 120)
    errores.nombre = 'Escribe el nombre (hasta 120 caracteres).';
  const pctT = texto(b, 'tope_pct').trim();
  const montoT = texto(b, 'tope_monto').trim();
  // An empty box means no cap and becomes null. A filled box that cannot be read is null as well,
  // which is why the checks below look at the typed text first. Zero is a real value and differs
  // from null: it caps discounts at nothing.
  const pct = pctT === '' ? null : entero(pctT);
  const monto = montoT === '' ? null : entero(montoT);
  if (pctT !== '' && (pct === null || pct > 100))
    errores.tope_pct = 'El tope de porcentaje va de 0 a 100.';
  // The upper limit is inclusive: 100000000 passes and one peso more is refused.
  if (montoT !== '' && (monto === null || monto > 100_000_000)) {
    errores.tope_monto = 'El tope de monto es un número de pesos, sin decimales.';
  }
  // Permissions are picked by walking `PERMISOS`, so a field with an unknown name cannot add one.
  // Service boxes share the name "servicio" and arrive as a list; entries that are not valid ids
  // are dropped without an error.
  return {
    errores,
    d: {
      nombre,
      acepta_tarjeta: marcada(b, 'acepta_tarjeta'),
      activo: marcada(b, 'activo'),
      tope_pct: pct,
      tope_monto: monto,
      permisos: PERMISOS.filter((k) => marcada(b, k)),
      servicios: lista(b, 'servicio')
        .map(idDe)
        .filter((x): x is number => x !== null),
    },
  };
}

/**
 * Shared by the new-professional page and the record page, so both post what `leerDatos` expects.
 * Inactive services are listed and marked as such: a service missing from the form could not be
 * ticked, and saving would then remove it from her record.
 */
function CamposDatos(p: { d: DatosProfesional; servicios: Servicio[]; errores: Errores }) {
  return (
    <>
      <Field
        name="nombre"
        label="Nombre"
        value={p.d.nombre}
        error={p.errores.nombre}
        autocomplete="off"
      />
      <Casilla
        nombre="activo"
        etiqueta="Activa (puede entrar a la app y recibir reservas)"
        marcada={p.d.activo}
      />
      <fieldset>
        <legend>Permisos</legend>
        {PERMISOS.map((k) => (
          <Casilla
            key={k}
            nombre={k}
            etiqueta={NOMBRE_PERMISO[k]}
            marcada={p.d.permisos.includes(k)}
          />
        ))}
      </fieldset>
      <fieldset>
        <legend>Pagos y descuentos</legend>
        <Casilla
          nombre="acepta_tarjeta"
          etiqueta="Acepta pago con tarjeta"
          marcada={p.d.acepta_tarjeta}
        />
        <div class="fila">
          <Field
            name="tope_pct"
            label="Tope de descuento (%)"
            value={p.d.tope_pct}
            error={p.errores.tope_pct}
            inputmode="numeric"
            hint="Vacío: sin tope."
          />
          <Field
            name="tope_monto"
            label="Tope de descuento ($)"
            value={p.d.tope_monto}
            error={p.errores.tope_monto}
            inputmode="numeric"
            hint="Vacío: sin tope."
          />
        </div>
      </fieldset>
      <fieldset>
        <legend>Servicios que ofrece</legend>
        {p.servicios.length === 0 && <p>Todavía no hay servicios. Créalos en «Servicios».</p>}
        {p.servicios.map((s) => (
          <Casilla
            key={s.id}
            nombre="servicio"
            id={`servicio_${s.id}`}
            valor={String(s.id)}
            etiqueta={`${s.nombre} (${s.area})${s.activo ? '' : ' · inactivo'}`}
            marcada={p.d.servicios.includes(s.id)}
          />
        ))}
      </fieldset>
    </>
  );
}

/**
 * The starting point for a new professional: active, but with no permissions, services or card
 * payment until someone ticks them, and with no discount caps.
 */
const VACIA: DatosProfesional = {
  nombre: '',
  acepta_tarjeta: false,
  activo: true,
  tope_pct: null,
  tope_monto: null,
  permisos: [],
  servicios: [],
};

/**
 * Asks for the account and the record only. Weekly hours are set afterwards on her own page, where
 * a successful creation leads.
 */
function PaginaNueva(p: {
  quien: Administradora;
  csrf: string;
  email: string;
  d: DatosProfesional;
  servicios: Servicio[];
  errores: Errores;
}) {
  return (
    <Pagina
      titulo="Nueva profesional"
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/profesionales"
      errores={p.errores}
    >
      <p>Le enviaremos un correo para que elija su contraseña y entre a la app.</p>
      <form method="post" action="/admin/profesionales/nueva" novalidate>
        <CsrfField token={p.csrf} />
        <Field
          name="email"
          label="Correo"
          type="email"
          value={p.email}
          error={p.errores.email}
          autocomplete="off"
        />
        <CamposDatos d={p.d} servicios={p.servicios} errores={p.errores} />
        <Boton>Crear profesional</Boton>
      </form>
    </Pagina>
  );
}

/**
 * Two separate forms, each posting to its own route with only its own fields, so unsaved changes
 * in one are lost when the other is sent. When a save would leave bookings stranded, their list
 * takes the place of the save button in the form that was sent, as told by `varadas.en`.
 */
function PaginaFicha(p: {
  quien: Administradora;
  csrf: string;
  f: FichaProfesional;
  d: DatosProfesional;
  servicios: Servicio[];
  errores: Errores;
  erroresHorario: Errores;
  valoresHorario?: Cuerpo;
  varadas?: Varadas & { en: 'datos' | 'horario' };
  aviso?: string;
}) {
  // Merged for the page's summary only; each form still receives its own set. Field names differ
  // between the two, so neither hides the other's messages.
  const errores = { ...p.errores, ...p.erroresHorario };
  return (
    <Pagina
      titulo={p.f.nombre}
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/profesionales"
      errores={errores}
      aviso={
        p.varadas?.error
          ? { tono: 'error', texto: p.varadas.error }
          : p.aviso
            ? { tono: 'exito', texto: p.aviso }
            : null
      }
    >
      <p>
        Correo: {p.f.email} · <a href="/admin/profesionales">Volver a la lista</a>
      </p>
      <h2>Datos y permisos</h2>
      <form method="post" action={`/admin/profesionales/${p.f.id}`} novalidate>
        <CsrfField token={p.csrf} />
        <CamposDatos d={p.d} servicios={p.servicios} errores={p.errores} />
        {p.varadas?.en === 'datos' ? (
          <ListaVaradas varadas={p.varadas.lista} motivo={p.varadas.motivo} />
        ) : (
          <Boton>Guardar datos</Boton>
        )}
      </form>
      <h2 id="horario">Horario semanal</h2>
      <p>
        Hasta {TRAMOS_POR_DIA} tramos por día, en hora de Chile (UTC−3). Un día sin tramos no se
        atiende.
      </p>
      <form method="post" action={`/admin/profesionales/${p.f.id}/horario`} novalidate>
        <CsrfField token={p.csrf} />
        <CamposTramos tramos={p.f.tramos} valores={p.valoresHorario} errores={p.erroresHorario} />
        {p.varadas?.en === 'horario' ? (
          <ListaVaradas varadas={p.varadas.lista} motivo={p.varadas.motivo} />
        ) : (
          <Boton>Guardar horario</Boton>
        )}
      </form>
    </Pagina>
  );
}

/**
 * Converts the saved record into the shape the form uses. Permissions are flags by name in the
 * record and a list in the form, so the ones that are on are picked out in the order of
 * `PERMISOS`.
 */
function datosDeFicha(f: FichaProfesional): DatosProfesional {
  return {
    nombre: f.nombre,
    acepta_tarjeta: f.acepta_tarjeta,
    activo: f.activo,
    tope_pct: f.tope_pct,
    tope_monto: f.tope_monto,
    permisos: PERMISOS.filter((k) => f.permisos[k]),
    servicios: f.servicios,
  };
}

/**
 * Derived from the page's own props, so a new prop can be passed through `ficha` without a second
 * declaration. In `ficha` these are spread last and replace the defaults.
 */
type Extra = Partial<Parameters<typeof PaginaFicha>[0]>;

/**
 * The handlers read `request.administradora` without checking it, so the routes must be registered
 * where an earlier step has already set it.
 */
export async function registrarProfesionales(app: FastifyInstance, ctx: AppContext): Promise<void> {
  /** A professional's page: her record as saved unless `extra` brings what was sent. */
  const ficha = async (
    reply: FastifyReply,
    quien: Administradora,
    f: FichaProfesional,
    extra: Extra = {},
    status = 200,
  ) =>
    sendPage(
      reply,
      <PaginaFicha
        quien={quien}
        csrf={reply.generateCsrf()}
        f={f}
        d={datosDeFicha(f)}
        servicios={await listarServicios(ctx.db)}
        errores={{}}
        erroresHorario={{}}
        {...extra}
      />,
      status,
    );

  app.get('/profesionales', async (request, reply) => {
    const pros = await listarProfesionales(ctx.db);
    const csrf = reply.generateCsrf();
    return sendPage(
      reply,
      <Pagina
        titulo="Profesionales"
        csrf={csrf}
        quien={request.administradora}
        activa="/admin/profesionales"
      >
        <p>
          <a class="boton" href="/admin/profesionales/nueva">
            Nueva profesional
          </a>
        </p>
        {pros.length === 0 ? (
          <p>Todavía no hay profesionales.</p>
        ) : (
          <div class="tabla">
            <table>
              <thead>
                <tr>
                  <th scope="col">Nombre</th>
                  <th scope="col">Correo</th>
                  <th scope="col">Servicios</th>
                  <th scope="col">Estado</th>
                </tr>
              </thead>
              <tbody>
                {pros.map((p) => (
                  <tr key={p.id}>
                    <td>
                      <a href={`/admin/profesionales/${p.id}`}>{p.nombre}</a>
                    </td>
                    <td>{p.email}</td>
                    <td>{p.servicios}</td>
                    <td>{p.activo ? 'Activa' : 'Inactiva'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Pagina>,
    );
  });

  // Fastify matches a fixed path before one with a parameter, so "nueva" does not reach the `:id`
  // route, whatever the order of registration.
  app.get('/profesionales/nueva', async (request, reply) =>
    sendPage(
      reply,
      <PaginaNueva
        quien={request.administradora!}
        csrf={reply.generateCsrf()}
        email=""
        d={VACIA}
        servicios={await listarServicios(ctx.db)}
        errores={{}}
      />,
    ),
  );

  app.post('/profesionales/nueva', async (request, reply) => {
    const quien = request.administradora!;
    const b = cuerpo(request.body);
    // Lower-cased before anything else uses it, so the address checked, stored and shown again is
    // one and the same text.
    const email = texto(b, 'email').trim().toLowerCase();
    const { d, errores } = leerDatos(b);
    if (!esEmail(email)) errores.email = 'Escribe un correo válido.';
    // Shows the form again with what was sent. The services are read anew each time because the
    // form posts only the ticked ids, not the names needed to draw the list.
    const otraVez = async (e: Errores, status = 400) =>
      sendPage(
        reply,
        <PaginaNueva
          quien={quien}
          csrf={reply.generateCsrf()}
          email={email}
          d={d}
          servicios={await listarServicios(ctx.db)}
          errores={e}
        />,
        status,
      );
    // Puts the e-mail key first, as on the page. `errores` gets its e-mail entry last, after those
    // of `leerDatos`, and spreading it second keeps the position already taken.
    if (Object.keys(errores).length) return otraVez({ email: errores.email, ...errores });
    try {
      const r = await crearConInvitacion(ctx, quien, email, d);
      // Messages are handed over for delivery only after the creation has succeeded, so a refused
      // one sends no invitation. The result is not awaited, and the redirect does not wait for the
      // mail.
      entregasDe(ctx).despachar(r.correos);
      return reply.redirect(`/admin/profesionales/${r.id}?creada=1`, 303);
    } catch (err) {
      // A refusal by the domain appears beside the e-mail field with its own status, and the typed
      // data stays on screen. Other errors are passed on.
      if (err instanceof Rechazo) return otraVez({ email: err.texto }, err.status);
      throw err;
    }
  });

  const noExiste = (reply: FastifyReply, quien?: Administradora) =>
    rechazar(reply, 404, 'No encontrada', 'Esa profesional no existe.', quien);
  // Loads the record or answers 404 itself. On null the reply has already been sent, so each
  // caller must stop at once. An id that could not be read skips the query and ends the same way.
  const cargar = async (reply: FastifyReply, id: number | null) => {
    const f = id === null ? null : await fichaProfesional(ctx.db, id);
    if (!f) noExiste(reply);
    return f;
  };

  app.get('/profesionales/:id', async (request, reply) => {
    const f = await cargar(reply, idDe((request.params as { id: string }).id));
    // Returning the reply tells Fastify that the response was handled elsewhere, so the handler
    // does not send a second one.
    if (!f) return reply;
    const q = request.query as Record<string, unknown>;
    // The notice depends on the flags that the redirects below and in the creation route add to
    // the address; `creada` wins if both are present.
    const aviso = q.creada
      ? 'Profesional creada. Le enviamos un correo para que elija su contraseña.'
      : q.guardado
        ? 'Cambios guardados.'
        : undefined;
    return ficha(reply, request.administradora!, f, { aviso });
  });

  app.post('/profesionales/:id', async (request, reply) => {
    const quien = request.administradora!;
    const f = await cargar(reply, idDe((request.params as { id: string }).id));
    if (!f) return reply;
    const b = cuerpo(request.body);
    const { d, errores } = leerDatos(b);
    // Refused before any saving is tried: `d` as sent replaces the saved data in the first form,
    // while the weekly hours still show what is stored.
    if (Object.keys(errores).length) return ficha(reply, quien, f, { d, errores }, 400);
    // Hands the save over as callbacks, because it may need a second round: deactivating her or
    // removing a service can affect bookings, and the user then decides what happens to them. The
    // raw body goes along with the callbacks, and `guardar` receives the resulting choices and
    // reason.
    return guardarConVaradas(ctx, reply, b, {
      guardar: (destinos, motivo) => guardarProfesional(ctx, quien, f.id, d, destinos, motivo),
      // Takes both the stored record and the new data, since what is stranded depends on the
      // difference between them.
      varadas: () => varadasDeDatos(ctx.db, ctx, f, d),
      // Keeps `d` as sent, so the second submission posts the same changes again together with the
      // choices made in the list.
      pagina: (v, status) =>
        ficha(reply, quien, f, { d, errores, varadas: { en: 'datos', ...v } }, status),
      noExiste: () => noExiste(reply, quien),
      listo: `/admin/profesionales/${f.id}?guardado=1`,
    });
  });

  app.post('/profesionales/:id/horario', async (request, reply) => {
    const quien = request.administradora!;
    const f = await cargar(reply, idDe((request.params as { id: string }).id));
    if (!f) return reply;
    const b = cuerpo(request.body);
    const { tramos, errores } = leerTramos(b);
    // Holds the raw body rather than the parsed ranges, so a time that could not be read returns
    // exactly as typed. It serves both the refusal below and the page with stranded bookings.
    const enviado = { erroresHorario: errores, valoresHorario: b };
    if (Object.keys(errores).length) return ficha(reply, quien, f, enviado, 400);
    return guardarConVaradas(ctx, reply, b, {
      // `tramos` is the whole week as sent, not a list of changes; a day left blank simply has no
      // entry.
      guardar: (destinos, motivo) => guardarHorario(ctx, quien, f.id, tramos, destinos, motivo),
      // Checks her bookings against the proposed hours, before they are stored, which is why the
      // new ranges are passed in.
      varadas: () => varadasPorHorario(ctx.db, ctx, f.id, tramos),
      pagina: (v, status) =>
        ficha(reply, quien, f, { ...enviado, varadas: { en: 'horario', ...v } }, status),
      noExiste: () => noExiste(reply, quien),
      listo: `/admin/profesionales/${f.id}?guardado=1#horario`,
    });
  });
}
