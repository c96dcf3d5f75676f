// Dates as the e-mails write them, always at UTC-3 whatever the machine's zone.
import { DIA_LARGO as DIAS, MES_LARGO as MESES } from '../../../../contrato/index.ts';
import { diaChile, diaSemana, horaChile } from '../chile.ts';

/** Written days kept: the website's day strip writes the same month of them on every page. */
const escritos = new Map<string, string>();

/** "martes 24 de diciembre de 2026" for a day key. */
export function diaLargo(dia: string): string {
  let texto = escritos.get(dia);
  if (texto === undefined) {
    const [y, m, d] = dia.split('-').map(Number);
    texto = `${DIAS[diaSemana(dia)]} ${d} de ${MESES[m - 1]} de ${y}`;
    if (escritos.size >= 1000) escritos.clear();
    escritos.set(dia, texto);
  }
  return texto;
}

/** "martes 24 de diciembre de 2026 a las 10:00" for an instant. */
export function cuandoLargo(instante: Date): string {
  return `${diaLargo(diaChile(instante))} a las ${horaChile(instante)}`;
}
