/** The booking sheet that a card asked for, shown over whatever tab is selected. */
import type { HojaAbierta } from '../agenda';
import { Cobrar } from './hojas/Cobrar';
import { Reagendar } from './hojas/Reagendar';
import { Rechazar } from './hojas/Rechazar';
import { Regalar } from './hojas/Regalar';
import { VerCita } from './hojas/VerCita';

interface Props {
  hoja: HojaAbierta | null | undefined;
  onCerrar: () => void;
}

export function HojasCita({ hoja, onCerrar }: Props) {
  if (!hoja) return null;
  const { tipo, cita } = hoja;
  // Keyed by booking and kind so a sheet opened again, or for another booking, starts afresh.
  const key = `${tipo}:${String(cita.id)}`;
  if (tipo === 'rechazar') return <Rechazar key={key} c={cita} onCerrar={onCerrar} />;
  if (tipo === 'reagendar') return <Reagendar key={key} c={cita} onCerrar={onCerrar} />;
  if (tipo === 'cobrar') return <Cobrar key={key} c={cita} onCerrar={onCerrar} />;
  if (tipo === 'ver') return <VerCita key={key} c={cita} onCerrar={onCerrar} />;
  return <Regalar key={key} c={cita} onCerrar={onCerrar} />;
}
