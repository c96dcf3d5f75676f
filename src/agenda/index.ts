/**
 * What the tabs, cards and sheets use from the agenda session. The shell itself is imported by
 * the root from `./MiAgenda`, so that the tabs importing this module form no import cycle.
 */
export {
  useAgenda,
  type AgendaCtx,
  type AvisoFlotante,
  type ClaveOcupado,
  type HojaAbierta,
  type TipoHoja,
} from './contexto';
