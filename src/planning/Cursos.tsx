/**
 * The "Cursos" tab: enrolments grouped by course date, coming dates first, each participant with
 * the actions her state and the professional's permissions allow, and the payment sheet.
 */
import { useMemo, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import type { Inscripcion } from '../backend/registros';
import type { MetodoPago } from '../../contrato';
import { fechaDia, fechaISO } from '../format/fechas';
import { pesos } from '../format/dinero';
import { telefonoChile, whatsappUrl } from '../format/telefono';
import { abrirEnlace } from '../platform/enlace';
import { Acciones, Boton, C, Etiqueta, Feather, Rotulo, Tarjeta, Vacio, tx } from '../ui';
import { confirmar } from '../ui/dialogo';

import {
  EXITO_ESTADO,
  type GrupoCurso,
  accionesAlumna,
  agruparCursos,
  cuposTomados,
  etiquetaEstado,
  lineaDinero,
  mensajeCurso,
  montoDeTexto,
  pagoSugerido,
  rellenoCupos,
} from './curso';
import { HojaPagoCurso } from './HojaPagoCurso';
import { capitalizar } from './orden';
import { useRefresco } from './refresco';

/**
 * Taken from the success messages, so a state can be requested only if it has one. Pending has
 * none: nothing in this tab returns an enrolment to it.
 */
type NuevoEstado = keyof typeof EXITO_ESTADO;

/**
 * Owns the server calls and the single payment sheet shared by all rows. The callbacks go down
 * through GrupoTarjeta to each Alumna, and a press comes back up with its enrolment.
 */
export function Cursos() {
  const { datos, ejecutar, ocupado, recargar } = useAgenda();
  const hoy = fechaISO();
  // Doubles as the sheet's open flag: null means closed. It holds the enrolment object as it was
  // when pressed, and a reload replaces `datos` but not this object.
  const [objetivo, setObjetivo] = useState<Inscripcion | null>(null);
  // Digits only, without separators; the sheet strips what is typed and does the peso formatting.
  // Empty text stands for no amount and reads as 0.
  const [montoTexto, setMontoTexto] = useState('');
  const [metodo, setMetodo] = useState<MetodoPago>('transferencia_total');
  const [refrescando, refrescar] = useRefresco(recargar);

  // A course held today still counts as coming: with `hoy` at 2026-05-10, that date goes under the
  // coming ones and 2026-05-09 under the past ones. The memo spares regrouping on each keystroke
  // in the amount field, which re-renders this component.
  const { proximos, pasados } = useMemo(
    () => agruparCursos(datos.inscritas, hoy),
    [datos.inscritas, hoy],
  );

  // Confirming and marking attendance are sent at once; annulling waits for the dialog, because it
  // gives the place up.
  const cambiarEstado = (i: Inscripcion, estado: NuevoEstado) => {
    // The enrolment's id is also the key that `ocupado` is compared with, which is how the pressed
    // row knows it is the busy one.
    const enviar = () =>
      void ejecutar(
        i.id,
        'curso_estado',
        { inscripcion_id: i.id, estado },
        EXITO_ESTADO[estado](i.nombre),
      );
    if (estado !== 'anulada') return enviar();
    confirmar({
      titulo: 'Anular inscripción',
      mensaje: `¿Anular la inscripción de ${i.nombre}? Su cupo queda libre en la web.`,
      botones: [
        { texto: 'Cancelar', estilo: 'cancel' },
        { texto: 'Anular', estilo: 'destructive', onPress: enviar },
      ],
    });
  };

  // Suggests what is missing of the deposit first, then the balance. With a price of 60000 and a
  // deposit of 20000, 5000 paid suggests 15000, and 20000 paid suggests 40000. The amount is set
  // on each opening, so text left from a sheet closed without paying never carries over.
  const abrirPago = (i: Inscripcion) => {
    setObjetivo(i);
    setMontoTexto(String(pagoSugerido(i)));
  };

  // Does not check the amount itself: the sheet keeps its button disabled unless the amount is
  // above zero and within the balance.
  const pagar = async () => {
    if (!objetivo) return;
    const monto = montoDeTexto(montoTexto);
    // The request and its message use the enrolment captured when the button was pressed, even if
    // the sheet is closed while waiting. When the call does not succeed, sheet and amount stay as
    // they are for another try.
    const ok = await ejecutar(
      objetivo.id,
      'curso_pago',
      { inscripcion_id: objetivo.id, monto, metodo },
      `Pago de ${pesos(monto)} registrado para ${objetivo.nombre}.`,
    );
    // The method stays chosen for the next payment of this visit to the tab.
    if (ok) {
      setObjetivo(null);
      setMontoTexto('');
    }
  };

  // Called as a plain function, not rendered as a component: a component defined here would be a
  // new type on each render and would remount its cards.
  const grupo = (g: GrupoCurso) => (
    <GrupoTarjeta
      key={String(g.fecha_id)}
      g={g}
      hoy={hoy}
      onEstado={cambiarEstado}
      onPago={abrirPago}
    />
  );

  return (
    <>
      <ScrollView
        contentContainerStyle={s.contenido}
        refreshControl={<RefreshControl refreshing={refrescando} onRefresh={refrescar} />}
      >
        {proximos.length === 0 && pasados.length === 0 ? (
          <Vacio
            icono="book-open"
            texto="No tienes inscripciones a tus cursos en los próximos días."
          />
        ) : null}
        {proximos.length > 0 ? (
          <>
            <Rotulo texto="Próximos" />
            {proximos.map(grupo)}
          </>
        ) : null}
        {pasados.length > 0 ? (
          <>
            <Rotulo texto="Últimos 30 días" />
            {pasados.map(grupo)}
          </>
        ) : null}
      </ScrollView>
      <HojaPagoCurso
        objetivo={objetivo}
        montoTexto={montoTexto}
        onMonto={setMontoTexto}
        metodo={metodo}
        onMetodo={setMetodo}
        aceptaTarjeta={datos.profesional.acepta_tarjeta === true}
        cargando={objetivo !== null && ocupado !== '' && ocupado === objetivo.id}
        onPagar={() => void pagar()}
        onCerrar={() => setObjetivo(null)}
      />
    </>
  );
}

/**
 * The card does not use either callback itself; it hands them to its participants.
 */
interface GrupoProps {
  g: GrupoCurso;
  hoy: string;
  onEstado: (i: Inscripcion, estado: NuevoEstado) => void;
  onPago: (i: Inscripcion) => void;
}

/**
 * Annulled participants stay listed but take no place: five enrolments with one annulled, of 8
 * places, read as 4 of 8 and fill half the bar. Above the cap the text keeps the real count while
 * the bar stops at 100%.
 */
function GrupoTarjeta({ g, hoy, onEstado, onPago }: GrupoProps) {
  // The schedule is the centre's own text and is shown as it comes; only the day is capitalised.
  const fecha = capitalizar(fechaDia(g.fecha)) + (g.horario ? ` · ${g.horario}` : '');
  return (
    <Tarjeta style={s.grupo}>
      <Text style={tx.subtitulo}>{g.curso}</Text>
      <Text style={tx.suave}>{fecha}</Text>
      <Text style={tx.cuerpo}>{`${cuposTomados(g)} de ${g.cupos} cupos tomados`}</Text>
      <View style={s.barra}>
        <View style={[s.relleno, { width: `${rellenoCupos(g)}%` }]} />
      </View>
      {g.alumnas.map((i) => (
        <Alumna key={String(i.id)} i={i} hoy={hoy} onEstado={onEstado} onPago={onPago} />
      ))}
    </Tarjeta>
  );
}

interface AlumnaProps {
  i: Inscripcion;
  hoy: string;
  onEstado: (i: Inscripcion, estado: NuevoEstado) => void;
  onPago: (i: Inscripcion) => void;
}

/**
 * One participant's row. It reads permissions and the busy id from the agenda, while changes go
 * through the callbacks, so dialog and sheet stay in the parent.
 */
function Alumna({ i, hoy, onEstado, onPago }: AlumnaProps) {
  const { datos, ocupado, avisar } = useAgenda();
  // Null for an annulled enrolment, which then shows its details without buttons. Attendance is
  // offered only to a confirmed participant, from the course's day onwards.
  const acciones = accionesAlumna(i, datos.permisos, hoy);
  // Covers every button of this row, so a second action on the same enrolment cannot be pressed
  // while one is running; other rows stay usable.
  const ocupada = ocupado !== '' && ocupado === i.id;
  const estado = etiquetaEstado(i.estado);
  // Null when the enrolment has no price; the payment button is missing in that case too.
  const dinero = lineaDinero(i);
  // Reached only from the link below, which is drawn when there is a phone. A nine-digit number
  // such as 912345678 becomes 56912345678 in the link.
  const escribir = () =>
    abrirEnlace(whatsappUrl(i.telefono, mensajeCurso(i, datos.profesional.nombre ?? '')), avisar);

  return (
    <View style={s.alumna}>
      <View style={s.nombre}>
        <Text style={tx.fuerte}>{i.nombre}</Text>
        <Etiqueta texto={estado.texto} tono={estado.tono} />
        {i.vencida ? <Etiqueta texto="Abono vencido" tono="cancelada" /> : null}
      </View>
      {i.experiencia ? <Text style={tx.suave}>{`Experiencia: ${i.experiencia}`}</Text> : null}
      {i.telefono ? (
        <Pressable accessibilityRole="link" onPress={escribir} style={s.wsp}>
          <Feather name="message-circle" size={15} color={C.acento} />
          <Text style={[tx.cuerpo, s.enlace]}>{`${telefonoChile(i.telefono)} · WhatsApp`}</Text>
        </Pressable>
      ) : null}
      {i.email ? <Text style={tx.suave}>{i.email}</Text> : null}
      {dinero ? <Text style={tx.cuerpo}>{dinero}</Text> : null}
      {acciones ? (
        <Acciones>
          {acciones.confirmar ? (
            <Boton
              chico
              tipo="exito"
              icono="check"
              titulo="Confirmar abono"
              cargando={ocupada}
              onPress={() => onEstado(i, 'confirmada')}
            />
          ) : null}
          {acciones.pagar ? (
            <Boton
              chico
              tipo="secundario"
              icono="dollar-sign"
              titulo="Registrar pago"
              disabled={ocupada}
              onPress={() => onPago(i)}
            />
          ) : null}
          {acciones.asistio ? (
            <Boton
              chico
              tipo="secundario"
              icono="user-check"
              titulo="Asistió"
              disabled={ocupada}
              onPress={() => onEstado(i, 'asistio')}
            />
          ) : null}
          {acciones.anular ? (
            <Boton
              chico
              tipo="peligro"
              icono="x"
              titulo="Anular"
              disabled={ocupada}
              onPress={() => onEstado(i, 'anulada')}
            />
          ) : null}
        </Acciones>
      ) : null}
    </View>
  );
}

/**
 * The bar clips its fill, so the rounded ends hold at any percentage.
 */
const s = StyleSheet.create({
  contenido: { padding: 16, gap: 14, paddingBottom: 32 },
  grupo: { gap: 8 },
  barra: { height: 6, borderRadius: 3, backgroundColor: C.hondo, overflow: 'hidden' },
  relleno: { height: 6, borderRadius: 3, backgroundColor: C.camel },
  alumna: { gap: 4, paddingTop: 10, borderTopWidth: 1, borderTopColor: C.borde },
  nombre: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  wsp: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 32 },
  enlace: { color: C.acento },
});
