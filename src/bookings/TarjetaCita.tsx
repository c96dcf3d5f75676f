/**
 * One booking as a card: what, when, who, money, warnings and the actions the booking's state
 * and the professional's permissions allow. Shown by the bookings tab and the day calendar.
 */
import { Feather } from '../ui/iconos';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import { preguntaVino } from '../agenda/vino';
import type { Cita } from '../backend/registros';
import { fechaHora, haceCuanto } from '../format/fechas';
import { pesos } from '../format/dinero';
import { telefonoChile, whatsappUrl } from '../format/telefono';
import { Acciones } from '../ui/Acciones';
import { Boton } from '../ui/Boton';
import { Etiqueta } from '../ui/Etiqueta';
import { Tarjeta } from '../ui/Tarjeta';
import { C, tx } from '../ui/tema';
import { confirmar } from '../ui/dialogo';
import { agregarAlCalendario } from '../platform/calendario';
import { abrirEnlace } from '../platform/enlace';
import {
  accionesCita,
  etiquetaAbono,
  eventoDeCita,
  lineaAdicionales,
  lineaDescuento,
  lineaDinero,
  mensajeWhatsapp,
  resaltada,
  textoMarcada,
} from './tarjeta';
import { HistorialClienta } from './HistorialClienta';
import { etiquetaCita, lineaMovida, saldoPorPagar } from './movida';
import { paraRecordar } from './recordar';
import { RecordarWhatsapp } from './RecordarWhatsapp';
import { PreguntaVino } from './PreguntaVino';
import { ahora } from './reloj';

/**
 * Shared by both ways into the calendar, accepting a booking and the "Calendario" button. The
 * tests spell this text out instead of importing it, so a new wording must be changed there too.
 */
export const AGREGADA_AL_CALENDARIO = 'Cita agregada al calendario.';

interface Props {
  c: Cita;
  /** True only inside the «Recientes» list. */
  reciente?: boolean;
}

/**
 * The card holds no state of its own: each render works everything out again from `c`, the agenda
 * context and the clock. An action never edits `c`; the card looks different only once the agenda
 * hands it a newer booking.
 */
export function TarjetaCita({ c, reciente = false }: Props) {
  const { datos, ocupado, ejecutar, abrir, avisar, vistoAntes } = useAgenda();
  // Read once per render, so the actions, the "¿Vino?" question, the deposit label and the
  // reminder are all judged at the same instant. It goes through `ahora` because the tests replace
  // that function to place a booking on the following day.
  const momento = ahora();
  // This list decides which buttons exist, while their order is fixed by the JSX below. A
  // confirmed upcoming booking, for example, gives Rechazar, Reagendar, Calendario, Registrar pago
  // and Regalar cupón. An empty list leaves out the whole button row.
  const acciones = accionesCita(c, datos.permisos, momento);
  const vino = preguntaVino(c, datos.permisos, momento);
  // `ocupado` holds the id of the booking being acted on, or '' when idle, so one card's action
  // does not disable the buttons of another. While it matches, "Aceptar" shows as loading and the
  // other action buttons are disabled.
  const ocupada = ocupado !== '' && ocupado === c.id;
  // Drives both the card's highlight and the "Nueva" label. It is unrelated to `c.nueva`, which
  // marks a new client, and to `nueva` below, which is the booking this one was moved to.
  const destacada = resaltada(c, reciente, vistoAntes);
  const estado = etiquetaCita(c);
  const abono = etiquetaAbono(c, momento);
  const movida = lineaMovida(c);
  // Searched only among the bookings already loaded. If the new one is not there this stays
  // undefined, and the "moved" line is drawn as plain text instead of a link, since `abrir` needs
  // the whole booking.
  const nueva = c.movida_a ? datos.citas.find((x) => x.id === c.movida_a?.id) : undefined;
  // Use this result rather than `c.saldo`: a cancelled booking can still carry a `saldo` above 0,
  // yet its card must show no balance to pay.
  const saldo = saldoPorPagar(c);
  const adicionales = lineaAdicionales(c.adicionales);
  // A moved booking's payments went with it to the new one.
  const dinero = movida ? '' : lineaDinero(c);
  const descuento = lineaDescuento(c);

  // Runs in a fixed order: build the entry, ask the server, then write to the phone's calendar. A
  // refused acceptance therefore leaves the calendar untouched.
  const aceptar = async () => {
    // The entry is built from the booking as pressed: the reload may drop it from the list.
    const evento = eventoDeCita(c);
    // The first argument marks this booking busy and the last is the notice shown on success.
    // There is no failure branch here because `ejecutar` itself shows the server's refusal and
    // reloads the bookings.
    const ok = await ejecutar(
      c.id,
      'aceptar',
      { booking_id: c.id },
      `Cita de ${c.nombre} confirmada. Le avisamos por correo.`,
    );
    // The `&&` keeps the calendar from being called unless the acceptance went through. If the
    // calendar then answers false, nothing more is said, as the booking is confirmed all the same.
    if (ok && (await agregarAlCalendario(evento))) avisar(AGREGADA_AL_CALENDARIO, 'exito');
  };

  // Works on the phone alone, without `ejecutar`, so the booking is never marked busy. Unlike
  // after accepting, a failure is announced, because adding the entry is all that was asked for.
  const agregarCal = async () => {
    if (await agregarAlCalendario(eventoDeCita(c))) avisar(AGREGADA_AL_CALENDARIO, 'exito');
    else avisar('No se pudo agregar al calendario.', 'error');
  };

  // Builds the dialog for both answers from one flag. With `false`, the title is «Marcar «no
  // vino»», the button is destructive and the state sent is `no_show`; with `true`, the state is
  // `completed`.
  const marcar = (atendida: boolean) =>
    confirmar({
      titulo: atendida ? 'Marcar atendida' : 'Marcar «no vino»',
      mensaje: `${c.nombre} · ${fechaHora(c.inicio)}`,
      botones: [
        { texto: 'Cancelar', estilo: 'cancel' },
        {
          texto: atendida ? 'Atendida' : 'No vino',
          estilo: atendida ? 'default' : 'destructive',
          // Nothing is sent before this press. "Cancelar" has no handler, so choosing it leaves
          // the booking as it was.
          onPress: () => {
            // The promise is dropped on purpose with `void`: no step follows, and the outcome is
            // announced by `ejecutar`.
            void ejecutar(
              c.id,
              'atender',
              { booking_id: c.id, estado: atendida ? 'completed' : 'no_show' },
              textoMarcada(c.nombre, atendida ? 'completed' : 'no_show'),
            );
          },
        },
      ],
    });

  // Optional rows use `? … : null` rather than `&&`, because several of these values are strings
  // and React Native raises an error for an empty string placed directly inside a View.
  return (
    // The card's own handle for browser tests and benchmarks: it has no visible label of its own.
    <View testID={`cita-${String(c.id)}`}>
      <Tarjeta resaltada={destacada}>
        {reciente && c.creada ? (
          <View style={s.fila}>
            {destacada ? <Etiqueta texto="Nueva" tono="nueva" /> : null}
            <Text style={tx.suave}>Reservó {haceCuanto(c.creada)}</Text>
          </View>
        ) : null}
        <View style={s.cabeza}>
          <Text style={[tx.fuerte, s.flex]}>{fechaHora(c.inicio)}</Text>
          {abono ? <Etiqueta texto={abono.texto} tono={abono.tono} /> : null}
          <Etiqueta texto={estado.texto} tono={estado.tono} />
        </View>
        {movida && nueva ? (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={movida}
            onPress={() => abrir('ver', nueva)}
            style={s.fila}
          >
            <Feather name="corner-down-right" size={16} color={C.acento} />
            <Text style={[tx.cuerpo, s.acento]}>{movida}</Text>
          </Pressable>
        ) : movida ? (
          <Text style={tx.cuerpo}>{movida}</Text>
        ) : null}
        <View style={s.fila}>
          <Text style={tx.fuerte}>{c.nombre}</Text>
          {c.nueva ? <Etiqueta texto="Clienta nueva" tono="confirmada" /> : null}
        </View>
        <HistorialClienta h={c.historial} />
        <Text style={tx.cuerpo}>
          {c.servicio} · {c.duracion_min} min
        </Text>
        {adicionales ? <Text style={tx.suave}>{adicionales}</Text> : null}
        {c.telefono ? (
          <Pressable
            accessibilityRole="link"
            onPress={() =>
              abrirEnlace(
                whatsappUrl(c.telefono, mensajeWhatsapp(c, datos.profesional.nombre)),
                avisar,
              )
            }
            style={s.fila}
          >
            <Feather name="message-circle" size={16} color={C.acento} />
            <Text style={[tx.cuerpo, s.acento]}>{telefonoChile(c.telefono)} · WhatsApp</Text>
          </Pressable>
        ) : null}
        {paraRecordar(c, momento) ? <RecordarWhatsapp c={c} /> : null}
        {c.email ? <Text style={tx.suave}>{c.email}</Text> : null}
        {dinero ? <Text style={tx.suave}>{dinero}</Text> : null}
        {descuento ? <Text style={tx.suave}>{descuento}</Text> : null}
        {saldo > 0 ? (
          <Text style={[tx.cuerpo, s.aviso]}>Saldo por pagar {pesos(saldo)}</Text>
        ) : null}
        {c.outside_hours && c.status === 'pending' ? (
          <Text style={[tx.cuerpo, s.aviso]}>Reservada fuera del horario del centro.</Text>
        ) : null}
        {vino ? <PreguntaVino c={c} /> : null}
        {acciones.length > 0 ? (
          <Acciones>
            {acciones.includes('aceptar') ? (
              <Boton
                chico
                titulo="Aceptar"
                icono="check"
                tipo="exito"
                cargando={ocupada}
                onPress={aceptar}
              />
            ) : null}
            {acciones.includes('rechazar') ? (
              <Boton
                chico
                titulo="Rechazar"
                icono="x"
                tipo="peligro"
                disabled={ocupada}
                onPress={() => abrir('rechazar', c)}
              />
            ) : null}
            {acciones.includes('reagendar') ? (
              <Boton
                chico
                titulo="Reagendar"
                icono="clock"
                disabled={ocupada}
                onPress={() => abrir('reagendar', c)}
              />
            ) : null}
            {acciones.includes('calendario') ? (
              <Boton
                chico
                titulo="Calendario"
                icono="calendar"
                disabled={ocupada}
                onPress={agregarCal}
              />
            ) : null}
            {acciones.includes('atendida') ? (
              <Boton
                chico
                titulo="Atendida"
                icono="user-check"
                disabled={ocupada}
                onPress={() => marcar(true)}
              />
            ) : null}
            {acciones.includes('no_vino') ? (
              <Boton
                chico
                titulo="No vino"
                icono="user-x"
                disabled={ocupada}
                onPress={() => marcar(false)}
              />
            ) : null}
            {acciones.includes('cobrar') ? (
              <Boton
                chico
                titulo="Registrar pago"
                icono="dollar-sign"
                disabled={ocupada}
                onPress={() => abrir('cobrar', c)}
              />
            ) : null}
            {acciones.includes('regalar') ? (
              <Boton
                chico
                titulo="Regalar cupón"
                icono="gift"
                disabled={ocupada}
                onPress={() => abrir('regalar', c)}
              />
            ) : null}
          </Acciones>
        ) : null}
      </Tarjeta>
    </View>
  );
}

/**
 * `fila` wraps so that long names or phone lines keep their labels on a narrow screen. `cabeza`
 * does not wrap: there the date takes the free width through `flex`, which pushes the labels to
 * the right edge.
 */
const s = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  cabeza: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  acento: { color: C.acento },
  aviso: { color: C.aviso },
});
