/**
 * The "Agenda" tab: one day at a time, with its bookings as full cards (so every booking action
 * works here too) and its time blocks, in order of start.
 */
import { useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import type { Bloqueo } from '../backend/registros';
import { TarjetaCita } from '../bookings';
import { fechaISO, hora } from '../format/fechas';
import { C, F, Feather, TiraDias, Vacio, tx } from '../ui';

import { textoRangoCompleto } from './bloqueo';
import { mesDe } from './caja';
import { CajaMes } from './CajaMes';
import { cabeceraDia, conteoDias, diasCalendario, filasDia, resumenDia } from './dia';
import { useRefresco } from './refresco';

/**
 * The chosen day is the only piece of the agenda's view kept in state here. Rows, marks and
 * heading are derived from `datos` on each render, so once a reload or a card's action changes
 * that data, the screen follows without any copying.
 */
export function Calendario() {
  const { datos, maxDias, recargar } = useAgenda();
  // Read on every render, so a screen left open past midnight gets the new date at its next
  // render. Being a string, it is compared by value and renews the memo below only when the day
  // really changes.
  const hoy = fechaISO();
  // Today is only the starting value: when `hoy` moves on, the selection stays on the day the
  // professional was viewing.
  const [dia, setDia] = useState(hoy);
  const [refrescando, refrescar] = useRefresco(recargar);

  const dias = useMemo(() => diasCalendario(hoy, maxDias), [hoy, maxDias]);
  // Only bookings are counted, so a day holding nothing but a block gets no mark on the strip.
  const marcas = useMemo(() => conteoDias(datos.citas), [datos.citas]);
  // A block over midnight is a row on both days it touches, under its own start: one from 22:00 to
  // 02:00 also shows 22:00 on the second day.
  const filas = filasDia(datos.citas, datos.bloqueos, dia);
  // The summary is made from the same rows as the list, so heading and cards cannot disagree.
  const { titulo, bajada } = cabeceraDia(dia, hoy, resumenDia(filas));

  return (
    <ScrollView
      contentContainerStyle={s.contenido}
      refreshControl={<RefreshControl refreshing={refrescando} onRefresh={refrescar} />}
    >
      <TiraDias dias={dias} valor={dia} onCambio={setDia} marcas={marcas} />
      <View>
        <Text style={tx.subtitulo} accessibilityRole="header">
          {titulo}
        </Text>
        <Text style={tx.suave}>{bajada}</Text>
      </View>
      <CajaMes mes={mesDe(dia)} />
      {filas.length === 0 ? (
        <Vacio icono="sun" texto="No tienes citas ni bloqueos este día." />
      ) : (
        filas.map((f) => (
          // Bookings and blocks are numbered apart, so the kind keeps their keys from colliding.
          <View key={`${f.cita ? 'c' : 'b'}-${String(f.clave)}`} style={s.fila}>
            <View style={s.horas}>
              <Text style={s.hora}>{hora(f.inicio)}</Text>
              {/* A booking's end: a visit of several services holds its whole length. */}
              {f.cita ? (
                <Text style={s.horaFin} accessibilityLabel={`hasta las ${hora(f.cita.fin)}`}>
                  {hora(f.cita.fin)}
                </Text>
              ) : null}
            </View>
            <View style={s.celda}>
              {f.cita ? <TarjetaCita c={f.cita} reciente={false} /> : null}
              {f.bloqueo ? <TarjetaBloqueo b={f.bloqueo} /> : null}
            </View>
          </View>
        ))
      )}
    </ScrollView>
  );
}

/**
 * The full range matters here because the card may be on the block's second day, where a bare hour
 * would read as that day's. The reason is optional and its line is left out when empty.
 */
function TarjetaBloqueo({ b }: { b: Bloqueo }) {
  return (
    <View style={s.bloqueo}>
      <View style={s.bloqueoCabeza}>
        <Feather name="slash" size={16} color={C.suave} />
        <Text style={tx.fuerte}>Bloqueado</Text>
      </View>
      <Text style={tx.suave}>{textoRangoCompleto(b)}</Text>
      {b.motivo ? <Text style={tx.cuerpo}>{b.motivo}</Text> : null}
    </View>
  );
}

/**
 * The hour column has a fixed width so cards line up from row to row, and the cell takes the rest.
 */
const s = StyleSheet.create({
  contenido: { padding: 16, gap: 14, paddingBottom: 32 },
  fila: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  horas: { width: 48 },
  hora: { width: 48, paddingTop: 14, fontFamily: F.medio, fontSize: 14, color: C.acento },
  horaFin: { fontFamily: F.medio, fontSize: 12, color: C.suave },
  celda: { flex: 1, minWidth: 0 },
  bloqueo: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: C.camel,
    backgroundColor: C.hondo,
    borderRadius: 14,
    padding: 14,
    gap: 4,
  },
  bloqueoCabeza: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
