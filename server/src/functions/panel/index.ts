// `pro-panel`: one action per call on behalf of the bearer token's professional. Checks run in a
// fixed order (session, action, permission, payload: first its shape by the contract, then the
// rule's own ranges) and each write commits in one transaction; the e-mails it queued go out
// right after the commit.
import type { z } from 'zod';
import {
  ACCIONES as CONTRATO,
  type AccionQueEscribe,
  type Acciones,
} from '../../../../contrato/index.ts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import * as citas from '../../domain/citas.ts';
import type { Accion, Efecto } from '../../domain/efecto.ts';
import { conIdempotencia, llaveDe, type Llave } from '../../domain/idempotencia.ts';
import { entregasDe } from '../../mail/outbox.ts';
import { HTTP, rechazo, traducirErrorDb } from '../../domain/rechazo.ts';
import { accionDe, objeto, TextoJson, type Respuesta } from '../comun.ts';
import type { ProfesionalSesion } from '../../domain/profesionales.ts';
import { profesionalDe, type Permiso } from '../identificacion.ts';
import { validar } from '../../domain/validar.ts';
import * as bloqueos from '../../domain/bloqueos.ts';
import * as cupones from '../../domain/cupones.ts';
import * as cursos from '../../domain/inscripciones.ts';
import { listar } from '../../domain/listar/index.ts';
import { COLUMNAS_CONTADORES, sigueVigente, type Contadores } from '../../domain/listar/version.ts';
import { caja } from './caja.ts';
import { esquemaRecordar, recordarPorWhatsapp } from '../../domain/recordar.ts';

/**
 * `permiso` as a function and `accion` both take `never`, so that entries with different payloads
 * fit one type. The price is that callers cast with `as never`, and the cast holds only for data
 * that this same entry's `esquema` has parsed.
 */
interface Definicion<R = Record<string, unknown>, P = never> {
  esquema: z.ZodType<P>;
  /** The permission and what it allows, for "No tienes permiso para {lo que sea}.". */
  permiso: [Permiso, string] | ((datos: never) => [Permiso, string]);
  accion: Accion<never, R>;
}

/**
 * What the contract asks of each entry: an action whose reply carries the action's reply
 * members. The payload reaching it has passed the contract's schema.
 */
type Tabla = {
  [A in DeLaTabla]: Definicion<Acciones[A]['respuesta'], unknown>;
};

/** The writes that go through the table; `recordar` runs on its own (below). */
type DeLaTabla = Exclude<AccionQueEscribe, 'recordar'>;

/**
 * Infers the payload type from the schema and checks the permission function and the action
 * against it; the cast then hides that type, so this call is where a mismatch between the three
 * shows up.
 */
const def = <S extends z.ZodType, R>(
  esquema: S,
  permiso: [Permiso, string] | ((datos: z.output<S>) => [Permiso, string]),
  accion: Accion<z.output<S>, R>,
) => ({ esquema, permiso, accion }) as unknown as Definicion<R, z.output<S>>;

/**
 * Keyed by the `accion` the app sends. A fixed pair is checked before the payload is validated;
 * `curso_estado` needs a function because its permission depends on the `estado` asked for, known
 * only after validation.
 */
const ACCIONES = {
  aceptar: def(citas.esquemas.aceptar, ['puede_confirmar', 'confirmar citas'], citas.aceptar),
  rechazar: def(citas.esquemas.rechazar, ['puede_confirmar', 'rechazar citas'], citas.rechazar),
  reagendar: def(citas.esquemas.reagendar, ['puede_reagendar', 'reagendar citas'], citas.reagendar),
  atender: def(citas.esquemas.atender, ['puede_atender', 'marcar asistencia'], citas.atender),
  cobrar: def(citas.esquemas.cobrar, ['puede_cobrar', 'registrar pagos'], citas.cobrar),
  bloquear: def(
    bloqueos.esquemas.bloquear,
    ['puede_bloquear', 'bloquear horarios'],
    bloqueos.bloquear,
  ),
  desbloquear: def(
    bloqueos.esquemas.desbloquear,
    ['puede_bloquear', 'quitar bloqueos'],
    bloqueos.desbloquear,
  ),
  curso_estado: def(
    cursos.esquemas.curso_estado,
    (d) => cursos.PERMISO_ESTADO[d.estado],
    cursos.cursoEstado,
  ),
  curso_pago: def(
    cursos.esquemas.curso_pago,
    ['puede_cobrar', 'registrar pagos'],
    cursos.cursoPago,
  ),
  cupon_regalar: def(
    cupones.esquemas.cupon_regalar,
    ['puede_cupones', 'regalar cupones'],
    cupones.cuponRegalar,
  ),
  cupon_guardar: def(
    cupones.esquemas.cupon_guardar,
    ['puede_cupones', 'crear o editar cupones'],
    cupones.cuponGuardar,
  ),
} satisfies Tabla;

export const AVISO_CORREO = {
  clienta: {
    sinCorreo: 'La clienta no dejó correo: no le llegó el aviso. Avísale por WhatsApp.',
    fallo: 'No pudimos enviar el correo a la clienta. Avísale por WhatsApp.',
  },
  alumna: {
    sinCorreo: 'La alumna no dejó correo: no le llegó el aviso. Avísale por WhatsApp.',
    fallo: 'No pudimos enviar el correo a la alumna. Avísale por WhatsApp.',
  },
};

/**
 * The second member of the pair completes the sentence: `['puede_cobrar', 'registrar pagos']`
 * without that flag is refused with "No tienes permiso para registrar pagos."
 */
function exigirPermiso(pro: ProfesionalSesion, [permiso, para]: [Permiso, string]): void {
  if (!pro[permiso]) throw rechazo(HTTP.prohibido, `No tienes permiso para ${para}.`);
}

type Exito = Extract<Respuesta, { ok: true }>;

async function ejecutar(
  ctx: AppContext,
  pro: ProfesionalSesion,
  d: Definicion,
  datos: unknown,
  llave: Llave | null,
): Promise<Respuesta> {
  // Shared by the two callbacks below: `escribir` fills it inside the transaction and
  // `enviarCorreos` reads it afterwards. While it is still empty there is nothing to dispatch or
  // send.
  let efecto: Efecto = {};
  // A function, not a value: `efecto` is assigned later, and reading it here would settle on
  // `clienta` even for a course action whose `destinataria` is `alumna`.
  const textos = () => AVISO_CORREO[efecto.destinataria ?? 'clienta'];
  const escribir = async (tx: Db): Promise<Exito> => {
    efecto = await d.accion({ ctx, pro, datos: datos as never }, tx);
    const respuesta: Exito = { ok: true, ...efecto.respuesta };
    if (efecto.sinCorreo) respuesta.aviso_correo = textos().sinCorreo;
    return respuesta;
  };
  const enviarCorreos = async (respuesta: Exito): Promise<Exito> => {
    // Comes before the early return, so an effect with deliveries to dispatch but no `correos`
    // still has them sent on their way; the reply does not wait for them.
    entregasDe(ctx).despachar(efecto.despachar ?? []);
    if (!efecto.correos?.length) return respuesta;
    const enviado = await entregasDe(ctx).enviarTrasCommit(efecto.correos);
    // By now the write is committed, so a failed send leaves `ok: true` and only adds the notice,
    // on a copy of the reply. It replaces a `sinCorreo` notice if there was one.
    return enviado ? respuesta : { ...respuesta, aviso_correo: textos().fallo };
  };
  try {
    // The `await` matters: with a bare `return` a rejected promise would skip the `catch`, and
    // database errors would leave untranslated.
    return await conIdempotencia(ctx.db, ctx.now(), llave, escribir, enviarCorreos);
  } catch (err) {
    traducirErrorDb(err);
  }
}

/**
 * Looks at the raw body, before `objeto` and `accionDe` have checked it, hence the tests for
 * non-objects and for null, whose `typeof` is also "object".
 */
const esListar = (body: unknown) =>
  typeof body === 'object' && body !== null && (body as { accion?: unknown }).accion === 'listar';

/** Runs one call; a refusal is thrown as a Rechazo, which the app's error handler answers. */
export async function proPanel(
  ctx: AppContext,
  peticion: { authorization: unknown; body: unknown; idempotencyKey?: unknown },
): Promise<Respuesta | TextoJson> {
  if (esListar(peticion.body)) {
    // The app polls it: the session and the version counters come in one round trip, and while
    // the version the app sends back is current, nothing is built.
    const { todas, propia, ...pro } = await profesionalDe<Contadores>(
      ctx,
      peticion.authorization,
      COLUMNAS_CONTADORES,
    );
    const cuenta = { todas: Number(todas), propia: Number(propia) };
    const { version } = validar(CONTRATO.listar.payload, peticion.body);
    if (sigueVigente(version, pro.id, cuenta, ctx.now())) {
      return { ok: true, sinCambios: true, version: version as string };
    }
    return new TextoJson(await listar(ctx, pro, cuenta));
  }
  const pro = await profesionalDe(ctx, peticion.authorization);
  const datos = objeto(peticion.body);
  const accion = accionDe(datos);
  if (accion === 'caja') {
    return { ok: true, ...(await caja(ctx, pro, validar(CONTRATO.caja.payload, datos))) };
  }
  if (accion === 'recordar') {
    // Any professional reminds her own clients. Its reply carries a private link: it runs
    // outside the retries' store, which keeps replies in the clear.
    validar(CONTRATO.recordar.payload, datos);
    const { booking_id } = validar(esquemaRecordar, datos);
    return { ok: true, ...(await recordarPorWhatsapp(ctx, pro, booking_id)) };
  }
  const d: Definicion | undefined = Object.hasOwn(ACCIONES, accion)
    ? (ACCIONES[accion as DeLaTabla] as Definicion)
    : undefined;
  if (!d) throw rechazo(HTTP.invalido, 'Esa acción no existe en el panel.');
  if (Array.isArray(d.permiso)) exigirPermiso(pro, d.permiso);
  validar(CONTRATO[accion as DeLaTabla].payload, datos);
  const validos = validar(d.esquema, datos);
  if (typeof d.permiso === 'function') exigirPermiso(pro, d.permiso(validos as never));
  const llave = llaveDe(`pro-panel:${pro.user_id}`, peticion.idempotencyKey, datos);
  return ejecutar(ctx, pro, d, validos, llave);
}
