/**
 * "Recordar por WhatsApp" on a card of tomorrow: the server makes the reminder's private link,
 * the chat opens with the message and the link in it, and the card then reads "Recordada" on
 * every device of the professional (the server keeps it). The link is held only in this press.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import { NO_SE_PUDO } from '../agenda/avisos';
import { llamar } from '../backend/llamar';
import type { Cita } from '../backend/registros';
import { whatsappUrl } from '../format/telefono';
import { abrirEnlace } from '../platform/enlace';
import { Boton } from '../ui/Boton';
import { Feather } from '../ui/iconos';
import { C, tx } from '../ui/tema';
import { mensajeRecordatorio } from './recordar';

export const RECORDADA = 'Recordada';

export function RecordarWhatsapp({ c }: { c: Cita }) {
  const { recargar, avisar } = useAgenda();
  const [enviando, setEnviando] = useState(false);

  if (c.recordada) {
    return (
      <View style={s.fila}>
        <Feather name="check-circle" size={16} color={C.exito} />
        <Text style={[tx.cuerpo, s.exito]}>{RECORDADA}</Text>
      </View>
    );
  }

  const recordar = async () => {
    setEnviando(true);
    const r = await llamar('recordar', { booking_id: c.id });
    setEnviando(false);
    if (r.ok !== true) {
      avisar(typeof r.error === 'string' && r.error ? r.error : NO_SE_PUDO, 'error');
      return;
    }
    abrirEnlace(whatsappUrl(c.telefono, mensajeRecordatorio(c, r.centro, r.enlace)), avisar);
    await recargar();
  };

  return (
    <View style={s.fila}>
      <Boton
        chico
        titulo="Recordar por WhatsApp"
        icono="message-circle"
        tipo="exito"
        cargando={enviando}
        onPress={recordar}
      />
    </View>
  );
}

const s = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  exito: { color: C.exito },
});
