/** What the rest of the app uses from the bookings feature. */
export { Citas } from './Citas';
export { TarjetaCita } from './TarjetaCita';
export { HojasCita } from './HojasCita';
export { ESTADO, estadoDe } from './tarjeta';
export { contarPorConfirmar, porConfirmar } from './listas';
