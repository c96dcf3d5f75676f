// The `pro-panel` actions: each one's payload (the body beside `accion`) and the members of its
// successful reply. Every reply is `{ ok: true, ...respuesta }` or the refusal of errores.ts.
import type { Caja, ClaveDia, Cupon, Datos, Id, MarcaTiempo, SinCambios } from './datos.ts';
import type {
  EstadoAtencion,
  EstadoCursoDestino,
  MetodoPago,
  TipoCupon,
  TipoRegalo,
} from './estados.ts';

/** Present when an action that e-mails someone could not: the app shows it as a notice. */
export interface ConAviso {
  aviso_correo?: string;
}

export interface PayloadCuponGuardar {
  /** Null or empty creates a coupon; otherwise the id of an own coupon. */
  id: Id | null | '';
  codigo: string;
  tipo: TipoCupon;
  valor: number;
  nombre?: string;
  vigente_desde: ClaveDia | null;
  vigente_hasta: ClaveDia | null;
  /** Null: no limit. */
  usos_maximos: number | null;
  usos_por_rut: number;
  activo: boolean;
  servicios: Id[];
  /** As typed: separators and a lower-case k are accepted. */
  ruts: string[];
}

export interface Acciones {
  listar: { payload: { version?: string }; respuesta: Datos | SinCambios };
  /** The takings of a Chile month (YYYY-MM); without `mes`, the current one. */
  caja: { payload: { mes?: string }; respuesta: Caja };
  aceptar: { payload: { booking_id: Id }; respuesta: ConAviso };
  rechazar: { payload: { booking_id: Id; motivo: string }; respuesta: ConAviso };
  reagendar: { payload: { booking_id: Id; inicio: MarcaTiempo }; respuesta: ConAviso };
  atender: { payload: { booking_id: Id; estado: EstadoAtencion }; respuesta: ConAviso };
  cobrar: {
    payload: { booking_id: Id; monto: number; metodo: MetodoPago; referencia?: string };
    respuesta: ConAviso;
  };
  bloquear: {
    payload: { inicio: MarcaTiempo; fin: MarcaTiempo; motivo?: string };
    respuesta: ConAviso & { bloqueo_id: Id };
  };
  desbloquear: { payload: { bloqueo_id: Id }; respuesta: ConAviso };
  curso_estado: {
    payload: { inscripcion_id: Id; estado: EstadoCursoDestino };
    respuesta: ConAviso;
  };
  curso_pago: {
    payload: { inscripcion_id: Id; monto: number; metodo: MetodoPago };
    respuesta: ConAviso;
  };
  cupon_regalar: {
    payload: { booking_id: Id; tipo: TipoRegalo; valor: number };
    respuesta: ConAviso & {
      cupones: Cupon[];
      codigo: string;
      vigente_hasta: ClaveDia;
      /** The client's, to send the code by WhatsApp. */
      telefono: string;
    };
  };
  cupon_guardar: {
    payload: PayloadCuponGuardar;
    respuesta: ConAviso & { cupones: Cupon[]; id: Id };
  };
}

export type NombreAccion = keyof Acciones;
export type Payload<A extends NombreAccion> = Acciones[A]['payload'];
export type RespuestaDe<A extends NombreAccion> = { ok: true } & Acciones[A]['respuesta'];

/** Every action name, in the order the panel lists them. */
export const NOMBRES_ACCIONES = [
  'listar',
  'caja',
  'aceptar',
  'rechazar',
  'reagendar',
  'atender',
  'cobrar',
  'bloquear',
  'desbloquear',
  'curso_estado',
  'curso_pago',
  'cupon_regalar',
  'cupon_guardar',
] as const satisfies readonly NombreAccion[];

/** The actions that only read. */
export type AccionQueLee = 'listar' | 'caja';

/** The actions that change something: a retry with the same Idempotency-Key gets the first reply. */
export type AccionQueEscribe = Exclude<NombreAccion, AccionQueLee>;

/** The request header that makes a write safe to retry. */
export const ENCABEZADO_IDEMPOTENCIA = 'idempotency-key';
