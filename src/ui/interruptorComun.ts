/** What the phone's and the web's switch share: the props and the palette's colours. */
import { C } from './tema';

export type InterruptorProps = {
  valor: boolean;
  onCambio: (v: boolean) => void;
  /** Names the switch for screen readers and tests. */
  etiqueta: string;
};

/** A dark track when on, beige when off; the thumb white in both. */
export const COLORES_INTERRUPTOR = {
  pista: { false: C.beige, true: C.oscuro },
  boton: C.superficie,
} as const;
