/**
 * What the tabs, cards and sheets use from the agenda session. The shell that shows the tabs
 * lives in `../shell`, above the features, so nothing here imports a feature.
 */
export {
  useAgenda,
  type AgendaCtx,
  type AvisoFlotante,
  type ClaveOcupado,
  type HojaAbierta,
  type TipoHoja,
} from './contexto';
