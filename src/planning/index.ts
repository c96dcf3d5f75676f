/** The planning tabs as the agenda shell shows them. */
export { Bloqueos } from './Bloqueos';
export { Calendario } from './Calendario';
export { Cursos } from './Cursos';
