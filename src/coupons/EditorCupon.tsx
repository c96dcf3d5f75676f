/**
 * The sheet in which a coupon is created or one of the professional's own is changed. It calls
 * the panel itself rather than through the action runner: a saved coupon swaps only the coupon
 * list of the snapshot, with no reload, and refusals stay inline beside the draft.
 */
import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import { llamar } from '../backend/llamar';
import { conCupones, type TipoCupon } from '../backend/registros';
import { formatearRut, pesos } from '../format';
import {
  Aviso,
  Boton,
  C,
  Campo,
  Chips,
  F,
  Feather,
  Hoja,
  Interruptor,
  Rotulo,
  tx,
  type Opcion,
} from '../ui';

import {
  type BorradorCupon,
  type EstadoEditor,
  agregarRut,
  alternarServicio,
  cambiarBorrador,
  cambiarTipo,
  cerrarEditor,
  esEspecial,
  esNuevo,
  escribir,
  etiquetaValor,
  lineaPrecioNormal,
  listaServicios,
  prepararGuardado,
  puedeGuardar,
  quitarRut,
  terminarGuardado,
  textoExito,
  valorDe,
  valorMostrado,
} from './borrador';
import { precioNormal } from './derivar';
import { textoTopes } from './textos';

/**
 * The values must stay within `TipoCupon`: the chips hand back a plain string, which is cast
 * without a check.
 */
const TIPOS: Opcion[] = [
  { valor: 'percent', texto: 'Porcentaje' },
  { valor: 'amount', texto: 'Monto fijo' },
  { valor: 'special', texto: 'Especial' },
];

/**
 * Shown when a refusal brings no usable text of its own.
 */
export const NO_SE_GUARDO = 'No se pudo guardar el cupón.';

/**
 * Draws the sheet from state that its host owns and sends every edit back through `setEstado`. The
 * steps from `borrador` (`cambiarTipo`, `agregarRut`, `terminarGuardado` and the rest) turn one
 * state into the next, and this component only chooses which to apply. Hooks must stay above the
 * early return for a missing draft, since React needs them in the same order at every drawing.
 */
export function EditorCupon({
  estado,
  setEstado,
}: {
  /**
   * Besides the draft it holds the RUT being typed, the error, the saving flag and `apertura`. A
   * null `borrador` means the sheet is closed.
   */
  estado: EstadoEditor;
  /**
   * The full state setter rather than a plain callback, because updates made after the request
   * must start from the state of that moment, not from the one seen when the button was pressed.
   */
  setEstado: Dispatch<SetStateAction<EstadoEditor>>;
}) {
  const { datos, setDatos, avisar } = useAgenda();
  const b = estado.borrador;

  // A reply that lands after the tab has gone is dropped with it.
  const vivo = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`: in development, React's strict mode runs the cleanup
    // and then the effect once more, and a flag left false would make every reply be dropped.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // Merges some fields into the draft. It also clears an error on show, so use it only for real
  // changes to the coupon.
  const cambiar = (cambio: Partial<BorradorCupon>) => setEstado((e) => cambiarBorrador(e, cambio));

  // Saves in three stages: local checks, the request, then the outcome. A local failure sends
  // nothing. A refusal keeps the sheet and the draft; a success swaps the list, shows the toast
  // and closes.
  const guardar = async () => {
    // Kept for the success text, which must describe the coupon that was sent even if the fields
    // change during the wait.
    const borrador = b;
    if (!borrador) return;
    // Yields either a payload or a single message, so the user sees one problem at a time.
    const listo = prepararGuardado(borrador);
    if (!listo.ok) {
      setEstado((e) => ({ ...e, error: listo.error }));
      return;
    }
    // Read before the wait. The sheet may be closed and opened on another coupon meanwhile, and
    // the reply has to be matched with the opening it came from.
    const apertura = estado.apertura;
    setEstado((e) => ({ ...e, guardando: true }));
    const r = await llamar('cupon_guardar', { ...listo.payload });
    // Comes before both outcomes, so neither a refusal nor a success touches state after
    // unmounting.
    if (!vivo.current) return;
    // Only an explicit true counts as saved; a reply without `ok` is handled as a refusal.
    if (r.ok !== true) {
      // The server's own wording is preferred, but an empty string or a value that is not text
      // would leave a blank or broken notice.
      const error = typeof r.error === 'string' && r.error ? r.error : NO_SE_GUARDO;
      setEstado((e) => terminarGuardado(e, apertura, error));
      return;
    }
    // Works on the latest snapshot rather than on `datos` from this drawing, so changes that
    // arrived during the request are kept.
    setDatos((d) => conCupones(d, r.cupones));
    avisar(textoExito(borrador), 'exito');
    // Null stands for success and closes the sheet. It comes last, so the list already holds the
    // coupon when the cards are uncovered.
    setEstado((e) => terminarGuardado(e, apertura, null));
  };

  // The sheet exists only while a draft does; closing it drops whatever the draft held.
  if (!b) return null;

  const especial = esEspecial(b);
  // The draft keeps the value as typed text; this is the form that the saving line compares with
  // the normal price.
  const valor = valorDe(b);
  const topes = textoTopes(datos.topes);
  // Depends on the draft as well as the snapshot: a bundle picks from the combo list, the other
  // types from the coupon list.
  const servicios = listaServicios(b, datos);

  // Typed text passes through `escribir` before it reaches the draft, so the fields show the
  // cleaned form at once. The main button waits only for `puedeGuardar`; dates, bundle services
  // and the RUT list are checked on pressing, with the message shown just above the button.
  return (
    <Hoja
      visible
      titulo={esNuevo(b) ? 'Nuevo cupón' : 'Editar cupón'}
      onCerrar={() => setEstado(cerrarEditor)}
    >
      <Chips
        opciones={TIPOS}
        valor={b.tipo}
        onCambio={(t) => setEstado((e) => cambiarTipo(e, t as TipoCupon))}
      />
      {especial ? (
        <Text style={tx.suave}>Un precio total por varios servicios, en una sola cita.</Text>
      ) : null}
      <Campo
        etiqueta="Código"
        placeholder="Ej.: VERANO15"
        ayuda="Entre 3 y 20 letras o números, sin espacios."
        autoCapitalize="characters"
        autoCorrect={false}
        value={b.codigo}
        onChangeText={(t) => cambiar({ codigo: escribir.codigo(t) })}
      />
      {especial ? (
        <Campo
          etiqueta="Nombre que ve la clienta"
          placeholder="Ej.: Pack mirada perfecta"
          value={b.nombre}
          onChangeText={(t) => cambiar({ nombre: escribir.nombre(t) })}
        />
      ) : null}
      <View style={s.bloque}>
        <Rotulo texto={especial ? 'Servicios incluidos' : 'Servicios donde vale'} />
        {!especial ? (
          <Text style={tx.suave}>Sin marcar ninguno, vale en todos tus servicios.</Text>
        ) : null}
        {servicios.map((srv) => {
          // Matched by id, so a tick survives a new snapshot that brings fresh service objects.
          const marcado = b.servicios.includes(srv.id);
          // The whole row is the checkbox. Its label replaces the inner texts for screen readers,
          // so the name is read out without the area and price, and the checked state has to be
          // given apart from the drawn tick.
          return (
            <Pressable
              key={String(srv.id)}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: marcado }}
              aria-checked={marcado}
              accessibilityLabel={srv.nombre}
              onPress={() => cambiar({ servicios: alternarServicio(b.servicios, srv.id) })}
              style={({ pressed }) => [s.servicio, pressed && s.presionado]}
            >
              <View style={[s.caja, marcado ? s.cajaMarcada : s.cajaLibre]}>
                {marcado ? <Feather name="check" size={16} color={C.fondo} /> : null}
              </View>
              <View style={s.textoServicio}>
                <Text style={tx.fuerte}>{srv.nombre}</Text>
                <Text style={tx.suave}>{`${srv.area} · ${pesos(srv.precio)}`}</Text>
              </View>
            </Pressable>
          );
        })}
        {especial && b.servicios.length > 0 ? (
          <Text style={[tx.fuerte, s.normal]}>
            {lineaPrecioNormal(precioNormal(b.servicios, datos.servicios_combo), valor)}
          </Text>
        ) : null}
      </View>
      <Campo
        etiqueta={etiquetaValor(b.tipo)}
        keyboardType="number-pad"
        value={valorMostrado(b)}
        onChangeText={(t) => cambiar({ valor: escribir.valor(t, b.tipo) })}
        ayuda={topes || undefined}
      />
      <View style={s.par}>
        <View style={s.mitad}>
          <Campo
            etiqueta="Desde"
            placeholder="dd-mm-aaaa"
            keyboardType="number-pad"
            value={b.desde}
            onChangeText={(t) => cambiar({ desde: escribir.fecha(t) })}
          />
        </View>
        <View style={s.mitad}>
          <Campo
            etiqueta="Hasta"
            placeholder="dd-mm-aaaa"
            keyboardType="number-pad"
            value={b.hasta}
            onChangeText={(t) => cambiar({ hasta: escribir.fecha(t) })}
          />
        </View>
      </View>
      <View style={s.par}>
        <View style={s.mitad}>
          <Campo
            etiqueta="Usos en total"
            placeholder="Sin límite"
            keyboardType="number-pad"
            value={b.usos_maximos}
            onChangeText={(t) => cambiar({ usos_maximos: escribir.usosMaximos(t) })}
          />
        </View>
        <View style={s.mitad}>
          <Campo
            etiqueta="Por clienta"
            keyboardType="number-pad"
            value={b.usos_por_rut}
            onChangeText={(t) => cambiar({ usos_por_rut: escribir.usosPorRut(t) })}
          />
        </View>
      </View>
      <FilaInterruptor
        texto="Solo para clientas con RUT"
        valor={b.soloRuts}
        onCambio={(soloRuts) => cambiar({ soloRuts })}
      />
      {b.soloRuts ? (
        <View style={s.bloque}>
          <View style={s.filaRut}>
            <View style={s.rut}>
              <Campo
                accessibilityLabel="RUT de la clienta"
                placeholder="12.345.678-5"
                autoCapitalize="characters"
                autoCorrect={false}
                returnKeyType="done"
                value={estado.rutTexto}
                // Typing a RUT is not a change to the draft: an error shown stays until acted on.
                onChangeText={(t) => setEstado((e) => ({ ...e, rutTexto: escribir.rut(t) }))}
                onSubmitEditing={() => setEstado(agregarRut)}
              />
            </View>
            <Boton
              titulo="Agregar"
              icono="plus"
              disabled={estado.rutTexto === ''}
              onPress={() => setEstado(agregarRut)}
            />
          </View>
          {b.ruts.length > 0 ? (
            <View style={s.pildoras}>
              {b.ruts.map((r) => (
                <Pressable
                  key={r}
                  accessibilityRole="button"
                  accessibilityLabel={`Quitar ${formatearRut(r)}`}
                  onPress={() => setEstado((e) => quitarRut(e, r))}
                  style={({ pressed }) => [s.pildora, pressed && s.presionado]}
                >
                  <Text style={s.textoPildora}>{formatearRut(r)}</Text>
                  <Feather name="x" size={14} color={C.suave} />
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
      ) : null}
      <FilaInterruptor texto="Activo" valor={b.activo} onCambio={(activo) => cambiar({ activo })} />
      {estado.error ? <Aviso tono="error" texto={estado.error} /> : null}
      <Boton
        tipo="primario"
        icono="check"
        titulo={esNuevo(b) ? 'Crear cupón' : 'Guardar cambios'}
        cargando={estado.guardando}
        disabled={!puedeGuardar(b)}
        onPress={guardar}
      />
    </Hoja>
  );
}

/**
 * Holds no state: it shows the value it is given and reports the wanted one. Only the switch
 * reacts to touch, not the text beside it.
 */
function FilaInterruptor({
  texto,
  valor,
  onCambio,
}: {
  /**
   * Also the accessible label of the switch, so changing the wording changes how the switch is
   * announced and how the tests find it.
   */
  texto: string;
  valor: boolean;
  /**
   * Receives the new value, which shows only once the caller has stored it.
   */
  onCambio: (v: boolean) => void;
}) {
  return (
    <View style={s.interruptor}>
      <Text style={[tx.cuerpo, s.textoInterruptor]}>{texto}</Text>
      <Interruptor valor={valor} onCambio={onCambio} etiqueta={texto} />
    </View>
  );
}

/**
 * `caja` sets the border's width but not its colour, so it has to be paired with `cajaMarcada` or
 * `cajaLibre`. The pill's radius of 18 is half its minimum height of 36, which gives a one-line
 * pill fully round ends; change the two together.
 */
const s = StyleSheet.create({
  bloque: { gap: 10 },
  servicio: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  presionado: { opacity: 0.78 },
  caja: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cajaMarcada: { backgroundColor: C.oscuro, borderColor: C.oscuro },
  cajaLibre: { backgroundColor: C.superficie, borderColor: C.camel },
  textoServicio: { flex: 1 },
  normal: { color: C.acento },
  par: { flexDirection: 'row', gap: 12 },
  mitad: { flex: 1 },
  interruptor: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  textoInterruptor: { flex: 1 },
  filaRut: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rut: { flex: 1 },
  pildoras: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pildora: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    backgroundColor: C.hondo,
  },
  textoPildora: { fontFamily: F.medio, fontSize: 14, color: C.tinta },
});
