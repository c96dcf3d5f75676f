/**
 * The switch in a browser: the web renderer paints the thumb of a switch that is on in its own
 * default teal unless told otherwise, so the "on" thumb is named too.
 */
import { Switch, type SwitchProps } from 'react-native';

import { COLORES_INTERRUPTOR, type InterruptorProps } from './interruptorComun';

export type { InterruptorProps } from './interruptorComun';

// A prop only the web renderer knows.
type SwitchWeb = SwitchProps & { activeThumbColor?: string };
const SwitchDeLaWeb = Switch as unknown as (p: SwitchWeb) => React.JSX.Element;

export function Interruptor({ valor, onCambio, etiqueta }: InterruptorProps) {
  return (
    <SwitchDeLaWeb
      accessibilityLabel={etiqueta}
      value={valor}
      onValueChange={onCambio}
      trackColor={COLORES_INTERRUPTOR.pista}
      thumbColor={COLORES_INTERRUPTOR.boton}
      activeThumbColor={COLORES_INTERRUPTOR.boton}
    />
  );
}
