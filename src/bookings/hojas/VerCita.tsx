/**
 * The booking a moved one became, opened from the old card's "Movida al …" link: its own card,
 * drawn from the current snapshot, with its own actions.
 */
import { useAgenda } from '../../agenda';
import type { Cita } from '../../backend/registros';
import { Hoja } from '../../ui/Hoja';
import { TarjetaCita } from '../TarjetaCita';

export function VerCita({ c, onCerrar }: { c: Cita; onCerrar: () => void }) {
  const { datos } = useAgenda();
  const actual = datos.citas.find((x) => x.id === c.id) ?? c;
  return (
    <Hoja
      visible
      titulo="Nueva hora"
      bajada={`${c.nombre} cambió su reserva a esta hora.`}
      onCerrar={onCerrar}
    >
      <TarjetaCita c={actual} />
    </Hoja>
  );
}
