/** The interface kit: theme tokens, fonts and the widgets every screen is built from. */
export {
  C,
  F,
  tx,
  VARIANTES_BOTON,
  TONOS_ETIQUETA,
  type ColoresBoton,
  type TipoBoton,
  type TonoEtiqueta,
} from './tema';
export { FUENTES, useFuentes } from './fuentes';
export { Feather, type Icono } from './iconos';
export { Boton, type BotonProps } from './Boton';
export { Etiqueta, type EtiquetaProps } from './Etiqueta';
export { Aviso, type AvisoProps, type TonoAviso } from './Aviso';
export { Vacio, type VacioProps } from './Vacio';
export { Rotulo, type RotuloProps } from './Rotulo';
export { Campo, type CampoProps } from './Campo';
export { Tarjeta, type TarjetaProps } from './Tarjeta';
export { Acciones, type AccionesProps } from './Acciones';
export { Chips, type ChipsProps, type Opcion } from './Chips';
export { TiraDias, ANCHO_DIA, desplazamientoInicial, type TiraDiasProps } from './TiraDias';
export { TiraHoras, type TiraHorasProps } from './TiraHoras';
export { Hoja, type HojaProps } from './Hoja';
export { Interruptor, type InterruptorProps } from './Interruptor';
export { SoloLectura } from './soloLectura';
