/**
 * "¿Vino {nombre}?" on the card of a confirmed booking that has ended: "Sí" or "No vino" in one
 * tap, sent when the undo window closes (or at once when the card leaves the screen first), or
 * taken back with "Deshacer".
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import { MS_DESHACER, textoVino } from '../agenda/vino';
import type { Cita } from '../backend/registros';
import { Boton } from '../ui/Boton';
import { C, tx } from '../ui/tema';
import { textoMarcada } from './tarjeta';

type Marca = 'completed' | 'no_show';

interface Pendiente {
  reloj: ReturnType<typeof setTimeout>;
  enviar: () => void;
}

export function PreguntaVino({ c }: { c: Cita }) {
  const { ejecutar, ocupado } = useAgenda();
  const [marca, setMarca] = useState<Marca | null>(null);
  const [enviada, setEnviada] = useState(false);
  const pendiente = useRef<Pendiente | null>(null);
  const ocupada = ocupado !== '' && ocupado === c.id;

  // A choice still in its undo window when the card goes away is sent, not lost.
  useEffect(
    () => () => {
      const p = pendiente.current;
      if (!p) return;
      clearTimeout(p.reloj);
      p.enviar();
    },
    [],
  );

  const marcar = (estado: Marca) => {
    const enviar = () => {
      pendiente.current = null;
      setEnviada(true);
      void ejecutar(
        c.id,
        'atender',
        { booking_id: c.id, estado },
        textoMarcada(c.nombre, estado),
      ).then((ok) => {
        // Sent: the reload shows the booking marked and this question leaves the card.
        if (!ok) {
          setMarca(null);
          setEnviada(false);
        }
      });
    };
    setMarca(estado);
    pendiente.current = { reloj: setTimeout(enviar, MS_DESHACER), enviar };
  };

  const deshacer = () => {
    if (pendiente.current) clearTimeout(pendiente.current.reloj);
    pendiente.current = null;
    setMarca(null);
  };

  if (marca) {
    return (
      <View style={s.caja}>
        <Text style={[tx.cuerpo, s.texto]}>
          {marca === 'completed' ? 'Marcada como atendida.' : 'Marcada como «no vino».'}
        </Text>
        <Boton
          chico
          titulo="Deshacer"
          icono="rotate-ccw"
          // Past the window the choice is on its way: nothing left to undo.
          disabled={ocupada || enviada}
          onPress={deshacer}
        />
      </View>
    );
  }
  return (
    <View style={s.caja}>
      <Text style={[tx.fuerte, s.texto]}>{textoVino(c.nombre)}</Text>
      <View style={s.botones}>
        <Boton
          chico
          titulo="Sí"
          icono="user-check"
          tipo="exito"
          disabled={ocupada}
          onPress={() => marcar('completed')}
        />
        <Boton
          chico
          titulo="No vino"
          icono="user-x"
          disabled={ocupada}
          onPress={() => marcar('no_show')}
        />
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  caja: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: C.hondo,
  },
  texto: { flex: 1, minWidth: 140 },
  botones: { flexDirection: 'row', gap: 8 },
});
