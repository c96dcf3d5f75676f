/*
 * Rejects a booking with a written reason. The text is kept as typed, cut to its maximum at each
 * edit, while a trimmed copy decides whether the button is enabled and is what gets sent through
 * `ejecutar`. The sheet closes only on success.
 */
import { useState } from 'react';

import { useAgenda } from '../../agenda';
import type { Cita } from '../../backend/registros';
import { fechaHora } from '../../format/fechas';
import { recortarTexto } from '../../format/texto';
import { Boton } from '../../ui/Boton';
import { Campo } from '../../ui/Campo';
import { Hoja } from '../../ui/Hoja';

export const MAX_MOTIVO = 300;

export function Rechazar({ c, onCerrar }: { c: Cita; onCerrar: () => void }) {
  const { ocupado, ejecutar } = useAgenda();
  const [motivo, setMotivo] = useState('');
  // Spaces around the reason do not count towards the three-character minimum: " no " trims to two
  // and the button stays disabled.
  const limpio = motivo.trim();

  const rechazar = async () => {
    const ok = await ejecutar(
      c.id,
      'rechazar',
      { booking_id: c.id, motivo: limpio },
      `Cita de ${c.nombre} rechazada. Le enviamos el motivo por correo.`,
    );
    // On failure the sheet stays open, so the reason need not be typed again.
    if (ok) onCerrar();
  };

  return (
    <Hoja
      visible
      titulo="Rechazar cita"
      bajada={`${c.nombre} · ${c.servicio} · ${fechaHora(c.inicio)}`}
      onCerrar={onCerrar}
    >
      <Campo
        etiqueta="Motivo"
        multiline
        value={motivo}
        onChangeText={(t: string) => setMotivo(recortarTexto(t, MAX_MOTIVO))}
        placeholder="Ej.: Ese día no podré atender. ¿Te acomoda otro horario?"
        ayuda="Se le envía a la clienta por correo. La hora queda libre en la web."
      />
      <Boton
        titulo="Rechazar y avisar a la clienta"
        tipo="peligro"
        icono="x"
        disabled={limpio.length < 3}
        cargando={ocupado !== '' && ocupado === c.id}
        onPress={rechazar}
      />
    </Hoja>
  );
}
