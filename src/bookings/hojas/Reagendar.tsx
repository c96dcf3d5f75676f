/**
 * Moves a booking to a free slot. Slot answers can arrive out of order when days are picked
 * quickly: only the answer to the latest request is applied, and none after closing.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../../agenda';
import type { Cita, HoraLibre } from '../../backend/registros';
import { fechaDia, fechaHora, fechaISO, hora, sumarDias } from '../../format/fechas';
import { Aviso } from '../../ui/Aviso';
import { Boton } from '../../ui/Boton';
import { Hoja } from '../../ui/Hoja';
import { Rotulo } from '../../ui/Rotulo';
import { C, F, tx } from '../../ui/tema';
import { TiraDias } from '../../ui/TiraDias';
import { horasLibres } from '../horasLibres';

const clavePedido = (servicio: unknown, dia: string, profesional: unknown) =>
  `${String(servicio)}|${dia}|${String(profesional)}`;

export const SIN_HORAS = 'No tienes horas libres ese día. Prueba con otra fecha.';

export function Reagendar({ c, onCerrar }: { c: Cita; onCerrar: () => void }) {
  const { datos, ocupado, ejecutar, maxDias } = useAgenda();
  const hoy = fechaISO();
  const [dia, setDia] = useState(() => {
    const suyo = fechaISO(c.inicio);
    return suyo < hoy ? hoy : suyo;
  });
  const profesional = datos.profesional.id;
  // Each answer carries the request it answers, so a stale one is never shown as current.
  const pedido = clavePedido(c.service_id, dia, profesional);
  const [respuesta, setRespuesta] = useState<{ pedido: string; horas: HoraLibre[] } | null>(null);
  const [elegida, setElegida] = useState<{ pedido: string; inicio: string } | null>(null);
  const cargando = respuesta?.pedido !== pedido;
  const inicioElegido = elegida?.pedido === pedido ? elegida.inicio : null;

  // Picking a day, even one asked before, waits for a fresh answer with no slot chosen.
  const cambiarDia = (d: string) => {
    if (d === dia) return;
    setDia(d);
    setRespuesta(null);
    setElegida(null);
  };

  useEffect(() => {
    // A later change of day, or closing the sheet, overtakes this request: its answer is dropped.
    let vigente = true;
    void horasLibres(c.service_id, dia, profesional).then((horas) => {
      if (vigente) setRespuesta({ pedido: clavePedido(c.service_id, dia, profesional), horas });
    });
    return () => {
      vigente = false;
    };
  }, [c.service_id, dia, profesional]);

  const dias: string[] = [];
  for (let i = 0; i <= maxDias; i++) dias.push(sumarDias(hoy, i));
  const libres = cargando ? [] : respuesta.horas.filter((h) => h.libre);

  const mover = async () => {
    if (!inicioElegido) return;
    const ok = await ejecutar(
      c.id,
      'reagendar',
      { booking_id: c.id, inicio: inicioElegido },
      `Cita de ${c.nombre} movida al ${fechaHora(inicioElegido)}. Le avisamos por correo.`,
    );
    if (ok) onCerrar();
  };

  return (
    <Hoja
      visible
      titulo="Reagendar"
      bajada={`${c.nombre} · ${c.servicio} · hoy está el ${fechaHora(c.inicio)}`}
      onCerrar={onCerrar}
    >
      <Rotulo texto="Nuevo día" />
      <TiraDias dias={dias} valor={dia} onCambio={cambiarDia} />
      <Text style={tx.suave}>{fechaDia(dia)}</Text>
      <Rotulo texto="Horas libres en tu agenda" />
      {cargando ? (
        <ActivityIndicator color={C.acento} />
      ) : libres.length === 0 ? (
        <Aviso tono="info" texto={SIN_HORAS} />
      ) : (
        <View style={s.grilla}>
          {libres.map((h) => {
            const activa = h.inicio === inicioElegido;
            return (
              <Pressable
                key={h.inicio}
                accessibilityRole="button"
                accessibilityState={{ selected: activa }}
                // The web renderer ignores accessibilityState; this is what a browser announces.
                aria-selected={activa}
                onPress={() => setElegida({ pedido, inicio: h.inicio })}
                style={[s.hora, activa && s.horaActiva]}
              >
                <Text style={[s.horaTexto, activa && s.horaTextoActiva]}>{hora(h.inicio)}</Text>
              </Pressable>
            );
          })}
        </View>
      )}
      <Boton
        titulo="Mover la cita y avisar a la clienta"
        tipo="primario"
        icono="check"
        disabled={!inicioElegido}
        cargando={ocupado !== '' && ocupado === c.id}
        onPress={mover}
      />
    </Hoja>
  );
}

const s = StyleSheet.create({
  grilla: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hora: {
    minWidth: 70,
    minHeight: 44,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.borde,
    backgroundColor: C.superficie,
  },
  horaActiva: { backgroundColor: C.oscuro, borderColor: C.oscuro },
  horaTexto: { fontFamily: F.medio, fontSize: 15, color: C.tinta },
  horaTextoActiva: { color: C.fondo },
});
