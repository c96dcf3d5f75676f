/** The on/off switch in the palette's colours. */
import { Switch } from 'react-native';

import { C } from './tema';

export type InterruptorProps = {
  valor: boolean;
  onCambio: (v: boolean) => void;
  /** Names the switch for screen readers and tests. */
  etiqueta: string;
};

export const COLORES_INTERRUPTOR = {
  pista: { false: C.beige, true: C.oscuro },
  boton: C.superficie,
};

export function Interruptor({ valor, onCambio, etiqueta }: InterruptorProps) {
  return (
    <Switch
      accessibilityLabel={etiqueta}
      value={valor}
      onValueChange={onCambio}
      trackColor={COLORES_INTERRUPTOR.pista}
      thumbColor={COLORES_INTERRUPTOR.boton}
      ios_backgroundColor={C.beige}
    />
  );
}
