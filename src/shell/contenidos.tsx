/** What each tab shows. Every content reads what it needs from `AgendaCtx` and takes no input. */
import type { ComponentType } from 'react';

import { Citas } from '../bookings';
import { Cupones } from '../coupons';
import { Bloqueos, Calendario, Cursos } from '../planning';
import type { IdPestana } from './pestanas';

export const CONTENIDOS: Record<IdPestana, ComponentType> = {
  citas: Citas,
  agenda: Calendario,
  cursos: Cursos,
  bloqueos: Bloqueos,
  cupones: Cupones,
};
