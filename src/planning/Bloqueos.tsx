/**
 * The "Bloqueos" tab: a form that blocks a range or a whole day so nobody books it on the
 * website, and the list of blocks ahead with their removal.
 */
import { useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import type { Bloqueo } from '../backend/registros';
import { fechaDia, fechaISO } from '../format/fechas';
import { Boton, Campo, Interruptor, Rotulo, Tarjeta, TiraDias, TiraHoras, Vacio, tx } from '../ui';
import { confirmar } from '../ui/dialogo';

import {
  HORAS,
  cambiarDesde,
  cortarMotivo,
  diasBloqueo,
  horasHasta,
  pedidoBloqueo,
  rangoFormulario,
  textoRango,
  tituloBloquear,
} from './bloqueo';
import { capitalizar } from './orden';
import { useRefresco } from './refresco';

/**
 * Both notices are exported so the tests wait for the same text that ejecutar is given to show on
 * success.
 */
export const BLOQUEO_GUARDADO = 'Bloqueo guardado: nadie podrá reservar contigo en ese rato.';
export const BLOQUEO_QUITADO = 'Bloqueo quitado.';

/**
 * The form lives in local state, while the list of blocks is read straight from the agenda's
 * snapshot. Nothing is added to or taken from the list here: after a save or a removal it changes
 * when datos does.
 */
export function Bloqueos() {
  const { datos, ejecutar, ocupado, maxDias, recargar } = useAgenda();
  const hoy = fechaISO();
  const [dia, setDia] = useState(hoy);
  const [todoElDia, setTodoElDia] = useState(false);
  const [desde, setDesde] = useState('13:00');
  const [hasta, setHasta] = useState('14:00');
  const [motivo, setMotivo] = useState('');
  const [refrescando, refrescar] = useRefresco(recargar);

  // hoy is worked out on each render, but as a string it compares by value, so the list is rebuilt
  // only when the date or the horizon changes.
  const dias = useMemo(() => diasBloqueo(hoy, maxDias), [hoy, maxDias]);
  // Derived on each render and used for the button's title, its disabled state and the request, so
  // the three agree. A whole day gives 00:00 to 23:59 and leaves desde and hasta untouched, which
  // is why the earlier hours come back when the switch is turned off.
  const rango = rangoFormulario(todoElDia, desde, hasta);

  // The start can't be set alone, because the "Hasta" strip offers just the hours that horasHasta
  // allows for it. With 13:00 to 14:00 chosen, pressing 15:00 gives 15:00 to 16:00.
  const elegirDesde = (t: string) => {
    const r = cambiarDesde(t, hasta);
    setDesde(r.desde);
    setHasta(r.hasta);
  };

  const guardar = async () => {
    // The first argument is the busy key that the save button compares with ocupado to show its
    // spinner; the second is the panel action. They happen to be the same word here.
    const ok = await ejecutar(
      'bloquear',
      'bloquear',
      pedidoBloqueo(dia, rango.inicio, rango.fin, motivo),
      BLOQUEO_GUARDADO,
    );
    // Only the reason is used up; day and hours stay for blocking a similar range next.
    if (ok) setMotivo('');
  };

  // Only asks for confirmation; the request leaves when "Quitar" is pressed, and "Cancelar" has no
  // handler.
  const quitar = (b: Bloqueo) => {
    confirmar({
      titulo: 'Quitar bloqueo',
      mensaje: `${textoRango(b)}\nEse rato vuelve a quedar disponible en la web.`,
      botones: [
        { texto: 'Cancelar', estilo: 'cancel' },
        {
          texto: 'Quitar',
          estilo: 'destructive',
          // The block's id is the busy key, so the spinner appears on that block's card and not on
          // the others. The promise is left unawaited because nothing here depends on its result.
          onPress: () => {
            void ejecutar(b.id, 'desbloquear', { bloqueo_id: b.id }, BLOQUEO_QUITADO);
          },
        },
      ],
    });
  };

  // Taps count as handled while the keyboard is up, so after typing a reason one press on the
  // button is enough; by default the first tap would just close the keyboard. The hour strips are
  // left out for a whole day, and a block without a reason gets no empty line.
  return (
    <ScrollView
      contentContainerStyle={s.contenido}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refrescando} onRefresh={refrescar} />}
    >
      <Tarjeta style={s.formulario}>
        <View>
          <Text style={tx.subtitulo}>Bloquear un rato</Text>
          <Text style={tx.suave}>Nadie podrá reservar contigo en ese horario desde la web.</Text>
        </View>
        <Rotulo texto="Día" />
        <TiraDias dias={dias} valor={dia} onCambio={setDia} />
        <Text style={tx.fuerte}>{capitalizar(fechaDia(dia))}</Text>
        <View style={s.interruptor}>
          <Text style={tx.cuerpo}>Todo el día</Text>
          <Interruptor valor={todoElDia} onCambio={setTodoElDia} etiqueta="Todo el día" />
        </View>
        {todoElDia ? null : (
          <>
            <Rotulo texto="Desde" />
            <TiraHoras horas={HORAS} valor={desde} onCambio={elegirDesde} />
            <Rotulo texto="Hasta" />
            <TiraHoras horas={horasHasta(desde)} valor={hasta} onCambio={setHasta} />
          </>
        )}
        <Campo
          etiqueta="Motivo (opcional)"
          placeholder="Ej.: Trámite, colación larga"
          value={motivo}
          onChangeText={(t: string) => setMotivo(cortarMotivo(t))}
        />
        <Boton
          tipo="primario"
          icono="slash"
          titulo={tituloBloquear(todoElDia, rango.inicio, rango.fin)}
          disabled={!rango.valido}
          cargando={ocupado === 'bloquear'}
          onPress={() => void guardar()}
        />
      </Tarjeta>

      <Rotulo texto="Tus bloqueos" />
      {datos.bloqueos.length === 0 ? (
        <Vacio icono="slash" texto="No tienes bloqueos por delante." />
      ) : (
        datos.bloqueos.map((b) => (
          <Tarjeta key={String(b.id)} style={s.bloqueo}>
            <Text style={tx.fuerte}>{textoRango(b)}</Text>
            {b.motivo ? <Text style={tx.suave}>{b.motivo}</Text> : null}
            <View style={s.quitar}>
              <Boton
                chico
                tipo="peligro"
                icono="trash-2"
                titulo="Quitar bloqueo"
                cargando={ocupado !== '' && ocupado === b.id}
                onPress={() => quitar(b)}
              />
            </View>
          </Tarjeta>
        ))
      )}
    </ScrollView>
  );
}

/**
 * Spacing comes from gap, which applies between the children present, so hiding the hour strips or
 * the reason leaves no hole.
 */
const s = StyleSheet.create({
  contenido: { padding: 16, gap: 14, paddingBottom: 32 },
  formulario: { gap: 12 },
  interruptor: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bloqueo: { gap: 6 },
  quitar: { flexDirection: 'row', marginTop: 4 },
});
