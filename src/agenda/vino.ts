/**
 * "¿Vino?": after a confirmed booking's end the professional is asked whether the client came,
 * on the card and, when the app is in the background, by a local notice 10 minutes later. The
 * rule lives here once, for the card and for the notices the store schedules.
 */
import type { Cita, Permisos } from '../backend/registros';

/** How long after the end the notice asks. */
export const MS_AVISO_VINO = 10 * 60_000;
/** The undo window of a "Sí" or "No vino" pressed on the card. */
export const MS_DESHACER = 5000;

const PREFIJO = 'vino-';

/** Confirmed and markable by this professional: the question can come once the booking ends. */
export function puedePreguntarVino(
  c: { status: string },
  p: Pick<Permisos, 'puede_atender'>,
): boolean {
  return c.status === 'confirmed' && !!p.puede_atender;
}

/** The card asks from the very instant of the end on (the end is exclusive). */
export function preguntaVino(
  c: { status: string; fin?: string },
  p: Pick<Permisos, 'puede_atender'>,
  ahora: number,
): boolean {
  return puedePreguntarVino(c, p) && !!c.fin && Date.parse(c.fin) <= ahora;
}

export const textoVino = (nombre: string) => `¿Vino ${nombre}?`;

export interface AvisoVino {
  id: string;
  cuando: number;
  titulo: string;
  cuerpo: string;
}

export const esAvisoVino = (id: string) => id.startsWith(PREFIJO);

/**
 * The notices that should stand scheduled: one per booking that may still be asked about, at
 * 10 minutes past its end, while that moment is ahead. A marked booking drops out, so its notice
 * is cancelled; a passed moment is never scheduled again.
 */
export function avisosVino(citas: readonly Cita[], p: Permisos, ahora: number): AvisoVino[] {
  return citas.flatMap((c) => {
    const cuando = Date.parse(c.fin) + MS_AVISO_VINO;
    if (!puedePreguntarVino(c, p) || !(cuando > ahora)) return [];
    return [
      {
        id: `${PREFIJO}${String(c.id)}`,
        cuando,
        titulo: textoVino(c.nombre),
        cuerpo: `${c.servicio}. Márcalo en Mi agenda: «Sí» o «No vino».`,
      },
    ];
  });
}

/**
 * The scheduled notices to cancel: ours whose booking no longer wants one. The wanted ones are
 * all scheduled again under their fixed id, which replaces the old one, so a moved booking's
 * notice follows its new end.
 */
export function avisosSobrantes(
  deseados: readonly AvisoVino[],
  programados: readonly string[],
): string[] {
  const ids = new Set(deseados.map((a) => a.id));
  return programados.filter((id) => esAvisoVino(id) && !ids.has(id));
}
