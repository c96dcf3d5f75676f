/** The agenda session's shared context and its accessor. */
import { createContext, useContext } from 'react';

import type { AccionQueEscribe, Payload } from '../../contrato';
import type { Cita, Datos, Identificador } from '../backend/registros';

/** The toast: any tone other than "error" is shown like "exito". */
export interface AvisoFlotante {
  texto: string;
  tono: string;
}

/** `ver`: the booking a moved one became, opened from the old card. */
export type TipoHoja = 'rechazar' | 'reagendar' | 'cobrar' | 'regalar' | 'ver';

export interface HojaAbierta {
  tipo: TipoHoja;
  cita: Cita;
}

/** An item's identifier, or a fixed word such as "bloquear"; empty text when nothing runs. */
export type ClaveOcupado = Identificador | string;

export interface AgendaCtx {
  datos: Datos;
  /**
   * When `datos` was taken (ms). The tab badge and the tab's lists both count from this one
   * instant, so they never disagree; it moves on with every poll.
   */
  ahora: number;
  setDatos: (nuevo: Datos | ((actual: Datos) => Datos)) => void;
  ocupado: ClaveOcupado;
  /** Runs a writing action with the busy key set, tells the outcome as a toast and reloads. */
  ejecutar: <A extends AccionQueEscribe>(
    clave: ClaveOcupado,
    accion: A,
    payload: Payload<A>,
    textoExito: string,
  ) => Promise<boolean>;
  recargar: () => Promise<void>;
  avisar: (texto: string, tono?: string) => void;
  maxDias: number;
  vistoAntes: number;
  abrir: (tipo: TipoHoja, cita: Cita) => void;
}

export const ContextoAgenda = createContext<AgendaCtx | null>(null);

/** The session's context; asking for it outside an agenda session is a programming error. */
export function useAgenda(): AgendaCtx {
  const ctx = useContext(ContextoAgenda);
  if (!ctx)
    throw new Error('useAgenda() solo funciona dentro de la sesión de la agenda (MiAgenda).');
  return ctx;
}
