// The `pro-panel` actions: each one's payload (the body beside `accion`) and the members of its
// successful reply, as schemas; the types both programs compile against are inferred from them.
// Every reply is `{ ok: true, ...respuesta }` or the refusal of errores.ts.
//
// A payload schema checks shape and type only, and the server reads every payload with it before
// any rule runs. Ranges and formats (a reason of 3 to 300 characters, a real day, an amount
// within the cap) are the rules' own, with their own texts.
import { z } from 'zod';
import { Caja, ClaveDia, Cupon, Datos, Id, SinCambios } from './datos.ts';
import {
  ESTADOS_ATENCION,
  ESTADOS_CURSO_DESTINO,
  METODOS_PAGO,
  TIPOS_CUPON,
  TIPOS_REGALO,
} from './estados.ts';
import { conTexto } from './revisar.ts';

/** Present when an action that e-mails someone could not: the app shows it as a notice. */
const ConAviso = z.strictObject({ aviso_correo: z.string().optional() });
export type ConAviso = z.infer<typeof ConAviso>;

const conAviso = <S extends z.ZodRawShape>(forma: S) => ConAviso.extend(forma);

// The method's refusal has always said what the choices mean.
const metodoPago = z.enum(
  METODOS_PAGO,
  conTexto('Elige cómo pagó: efectivo, transferencia o tarjeta.'),
);

export const PayloadCuponGuardar = z.object({
  /** Null or empty (or left out) creates a coupon; otherwise the id of an own coupon. */
  id: z.union([Id, z.null(), z.literal('')], conTexto('El id del cupón no es válido.')).optional(),
  codigo: z.string(),
  tipo: z.enum(TIPOS_CUPON),
  valor: z.int(),
  nombre: z.string().nullish(),
  vigente_desde: z.string().nullish(),
  vigente_hasta: z.string().nullish(),
  /** Null or left out: no limit. */
  usos_maximos: z.int().nullish(),
  usos_por_rut: z.int(),
  activo: z.boolean(),
  servicios: z.array(z.int()).nullish(),
  /** As typed: separators and a lower-case k are accepted. */
  ruts: z.array(z.string()).nullish(),
});
export type PayloadCuponGuardar = z.infer<typeof PayloadCuponGuardar>;

/** Each action's payload and the members of its successful reply. */
export const ACCIONES = {
  listar: {
    payload: z.object({ version: z.string().optional() }),
    respuesta: z.union([Datos, SinCambios]),
  },
  /** The takings of a Chile month (YYYY-MM); without `mes`, the current one. */
  caja: {
    payload: z.object({
      mes: z.string(conTexto('El mes (mes) debe tener la forma AAAA-MM.')).optional(),
    }),
    respuesta: Caja,
  },
  aceptar: { payload: z.object({ booking_id: z.int() }), respuesta: ConAviso },
  rechazar: {
    payload: z.object({ booking_id: z.int(), motivo: z.string() }),
    respuesta: ConAviso,
  },
  reagendar: {
    payload: z.object({ booking_id: z.int(), inicio: z.string() }),
    respuesta: ConAviso,
  },
  atender: {
    payload: z.object({
      booking_id: z.int(),
      estado: z.enum(ESTADOS_ATENCION),
    }),
    respuesta: ConAviso,
  },
  cobrar: {
    payload: z.object({
      booking_id: z.int(),
      monto: z.int(),
      metodo: metodoPago,
      referencia: z.string().nullish(),
    }),
    respuesta: ConAviso,
  },
  bloquear: {
    payload: z.object({ inicio: z.string(), fin: z.string(), motivo: z.string().nullish() }),
    respuesta: conAviso({ bloqueo_id: Id }),
  },
  desbloquear: { payload: z.object({ bloqueo_id: z.int() }), respuesta: ConAviso },
  curso_estado: {
    payload: z.object({
      inscripcion_id: z.int(),
      estado: z.enum(ESTADOS_CURSO_DESTINO),
    }),
    respuesta: ConAviso,
  },
  curso_pago: {
    payload: z.object({
      inscripcion_id: z.int(),
      monto: z.int(),
      metodo: metodoPago,
    }),
    respuesta: ConAviso,
  },
  cupon_regalar: {
    payload: z.object({
      booking_id: z.int(),
      tipo: z.enum(TIPOS_REGALO),
      valor: z.int(),
    }),
    respuesta: conAviso({
      cupones: z.array(Cupon),
      codigo: z.string(),
      vigente_hasta: ClaveDia,
      /** The client's, to send the code by WhatsApp. */
      telefono: z.string(),
    }),
  },
  cupon_guardar: {
    payload: PayloadCuponGuardar,
    respuesta: conAviso({ cupones: z.array(Cupon), id: Id }),
  },
  /**
   * A WhatsApp reminder of a live booking: a new private link to it (given only in this reply)
   * and the centre's name for the message; the booking then reads `recordada` in `listar`.
   */
  recordar: {
    payload: z.object({ booking_id: z.int() }),
    respuesta: conAviso({ enlace: z.string(), centro: z.string() }),
  },
} as const satisfies Record<string, { payload: z.ZodObject; respuesta: z.ZodType }>;

type Tabla = typeof ACCIONES;

export type Acciones = {
  [A in keyof Tabla]: {
    payload: z.infer<Tabla[A]['payload']>;
    respuesta: z.infer<Tabla[A]['respuesta']>;
  };
};

export type NombreAccion = keyof Acciones;
export type Payload<A extends NombreAccion> = Acciones[A]['payload'];
export type RespuestaDe<A extends NombreAccion> = { ok: true } & Acciones[A]['respuesta'];

/** The actions that only read. */
export type AccionQueLee = 'listar' | 'caja';

/** The actions that change something: a retry with the same Idempotency-Key gets the first reply. */
export type AccionQueEscribe = Exclude<NombreAccion, AccionQueLee>;
