// Dates as the e-mails write them, always at UTC-3 whatever the machine's zone.
import { DIA_LARGO as DIAS, MES_LARGO as MESES } from '../../../../contrato/index.ts';
import { diaChile, diaSemana, horaChile } from '../chile.ts';

/** "martes 24 de diciembre de 2026" for a day key. */
export function diaLargo(dia: string): string {
  const [y, m, d] = dia.split('-').map(Number);
  return `${DIAS[diaSemana(dia)]} ${d} de ${MESES[m - 1]} de ${y}`;
}

/** "martes 24 de diciembre de 2026 a las 10:00" for an instant. */
export function cuandoLargo(instante: Date): string {
  return `${diaLargo(diaChile(instante))} a las ${horaChile(instante)}`;
}
