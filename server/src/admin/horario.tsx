/** @jsxRuntime automatic @jsxImportSource preact */
// Weekly hours as the administration's forms ask for them (a professional's and the centre's):
// up to three ranges a weekday typed as HH:MM, their fields and their reading.
import type { Tramo } from '../domain/admin/varadas.ts';
import { Field } from '../web/index.ts';
import { texto, type Cuerpo } from './formulario.ts';
import type { Errores } from './vista.tsx';

/** Monday first, as the centre's week reads; values are extract(dow). */
export const DIAS: readonly [number, string][] = [
  [1, 'Lunes'],
  [2, 'Martes'],
  [3, 'Miércoles'],
  [4, 'Jueves'],
  [5, 'Viernes'],
  [6, 'Sábado'],
  [0, 'Domingo'],
];
/**
 * The row index is part of each field name, so the form that draws the fields and the code that
 * reads them must share this count. Saved ranges beyond it get no fields.
 */
export const TRAMOS_POR_DIA = 3;

/**
 * 570 gives "09:30". An end typed as 24:00 is held as 1439, so it comes back as "23:59" when saved
 * ranges are shown.
 */
const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/**
 * Minutes since midnight, or null when the text is no valid time. The hour may have one digit, so
 * "9:30" gives 570; empty text gives null.
 */
function minutos(t: string): number | null {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(t.trim());
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  // The pattern stops at 23:59, so midnight as an end is accepted here and held as 1439, which
  // keeps results within 0 to 1439.
  return t.trim() === '24:00' ? 24 * 60 - 1 : null;
}

/** Weekly ranges typed as HH:MM; several per weekday, none overlapping. */
export function leerTramos(b: Cuerpo, prefijo = ''): { tramos: Tramo[]; errores: Errores } {
  const tramos: Tramo[] = [];
  const errores: Errores = {};
  for (const [dia, nombre] of DIAS) {
    // Only this weekday's accepted ranges: overlaps are checked within one day, and a refused row
    // is not compared with later ones.
    const delDia: Tramo[] = [];
    for (let i = 0; i < TRAMOS_POR_DIA; i++) {
      // Errors are filed under the "desde" name even when the end is wrong, because CamposTramos
      // looks up a row's error there.
      const campo = `${prefijo}desde_${dia}_${i}`;
      const d = texto(b, campo).trim();
      const h = texto(b, `${prefijo}hasta_${dia}_${i}`).trim();
      // A blank row is no error, so rows may be left empty in any position. A row with one side
      // blank goes on and is refused, since minutos gives null for it.
      if (!d && !h) continue;
      const desde = minutos(d);
      const hasta = minutos(h);
      if (desde === null || hasta === null) {
        errores[campo] = `${nombre}: escribe las horas como HH:MM, por ejemplo 09:30.`;
      } else if (desde >= hasta) {
        // This also refuses a range that runs past midnight, such as 22:00 to 02:00 (1320 >= 120).
        errores[campo] = `${nombre}: la hora de término debe ser después de la de inicio.`;
      } else if (delDia.some((t) => t.desde < hasta && desde < t.hasta)) {
        // Touching ends are allowed: after 09:00–13:00, a range from 13:00 passes because 780 <
        // 780 is false, while one from 12:30 to 18:00 is refused.
        errores[campo] = `${nombre}: los tramos no pueden cruzarse.`;
      } else {
        delDia.push({ dia_semana: dia, desde, hasta });
      }
    }
    tramos.push(...delDia);
  }
  // Valid ranges are returned even when other rows failed, so a caller has to look at errores
  // before using tramos.
  return { tramos, errores };
}

/**
 * When valores is given it wins over tramos for the whole form, blanks included. The prefijo must
 * be the one later passed to leerTramos, or no field is found.
 */
export function CamposTramos(p: {
  tramos: Tramo[];
  valores?: Cuerpo;
  errores: Errores;
  prefijo?: string;
}) {
  const prefijo = p.prefijo ?? '';
  // What the page was sent with, else the ranges saved: a day with neither reads as closed.
  const vacio = (dia: number) =>
    p.valores
      ? Array.from({ length: TRAMOS_POR_DIA }, (_, i) => i).every(
          (i) =>
            !texto(p.valores!, `${prefijo}desde_${dia}_${i}`).trim() &&
            !texto(p.valores!, `${prefijo}hasta_${dia}_${i}`).trim(),
        )
      : !p.tramos.some((t) => t.dia_semana === dia);
  return (
    <>
      <p class="ayuda antes-de-tramos">Escribe las horas como HH:MM, por ejemplo 09:30 o 18:00.</p>
      {DIAS.map(([dia, nombre]) => {
        // The filter keeps the order of p.tramos, so row i shows the day's i-th range.
        const delDia = p.tramos.filter((t) => t.dia_semana === dia);
        return (
          <fieldset key={dia} class="dia">
            <legend>{nombre}</legend>
            {vacio(dia) && <p class="ayuda cerrado">Sin atención este día.</p>}
            {Array.from({ length: TRAMOS_POR_DIA }, (_, i) => {
              const desdeN = `${prefijo}desde_${dia}_${i}`;
              const hastaN = `${prefijo}hasta_${dia}_${i}`;
              // Refused text is shown exactly as typed, so a mistake stays visible beside its
              // message.
              const desde = p.valores
                ? texto(p.valores, desdeN)
                : delDia[i]
                  ? hhmm(delDia[i].desde)
                  : '';
              const hasta = p.valores
                ? texto(p.valores, hastaN)
                : delDia[i]
                  ? hhmm(delDia[i].hasta)
                  : '';
              return (
                <div class="fila tramo" key={i}>
                  <Field
                    name={desdeN}
                    label={`Tramo ${i + 1}: desde`}
                    value={desde}
                    error={p.errores[desdeN]}
                    inputmode="numeric"
                  />
                  <Field
                    name={hastaN}
                    label={`Tramo ${i + 1}: hasta`}
                    value={hasta}
                    inputmode="numeric"
                  />
                </div>
              );
            })}
          </fieldset>
        );
      })}
    </>
  );
}
