/** What each tab shows. Every content reads what it needs from `AgendaCtx` and takes no input. */
import type { ComponentType } from 'react';

import { Citas } from '../bookings';
import { Bloqueos, Calendario, Cursos } from '../planning';
import { Vacio } from '../ui';
import type { IdPestana } from './pestanas';

function Pronto() {
  return <Vacio icono="clock" texto="Esta sección llega pronto a la app." />;
}

export const CONTENIDOS: Record<IdPestana, ComponentType> = {
  citas: Citas,
  agenda: Calendario,
  cursos: Cursos,
  bloqueos: Bloqueos,
  cupones: Pronto,
};
