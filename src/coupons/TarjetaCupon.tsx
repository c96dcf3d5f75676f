/**
 * One coupon of the snapshot: its state, discount, services, validity, uses and restriction, and
 * the three ways of sending it, which all send the same message.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import type { Cupon } from '../backend/registros';
import { abrirEnlace } from '../platform/enlace';
import { compartirTexto, copiarTexto } from '../platform/portapapeles';
import { whatsappUrl } from '../format';
import { Acciones, Boton, C, Etiqueta, F, Tarjeta, tx } from '../ui';

import {
  estadoCupon,
  lineaDescuento,
  lineaRuts,
  lineaServicios,
  lineaVigencia,
  mensaje,
  nombresServicios,
} from './derivar';

export const MENSAJE_COPIADO = 'Mensaje copiado.';
export const NOTA_CENTRO = 'Lo creó el centro: puedes enviarlo, pero no cambiarlo.';

export function TarjetaCupon({
  c,
  hoy,
  onEditar,
}: {
  c: Cupon;
  hoy: string;
  onEditar: (c: Cupon) => void;
}) {
  const { datos, avisar } = useAgenda();
  const estado = estadoCupon(c, hoy);
  const servicios = lineaServicios(c, nombresServicios(c, datos));
  const ruts = lineaRuts(c);
  const texto = mensaje(c, datos);

  const copiar = async () => {
    // A clipboard that refuses the text gets no toast: nothing was copied.
    if (await copiarTexto(texto)) avisar(MENSAJE_COPIADO, 'exito');
  };

  const compartir = async () => {
    // The share sheet's own outcome is not ours to report; but a browser without one copies the
    // text instead, and the professional must learn where it went.
    if ((await compartirTexto(texto)) === 'copiado') avisar(MENSAJE_COPIADO, 'exito');
  };

  return (
    // The wrapper names the card by its code, so tests and browser checks can look inside one.
    <View testID={`cupon-${c.codigo}`}>
      <Tarjeta>
        <View style={s.cabecera}>
          <Text style={s.codigo}>{c.codigo}</Text>
          <Etiqueta texto={estado.texto} tono={estado.tono} />
        </View>
        <Text style={tx.fuerte}>{lineaDescuento(c)}</Text>
        {servicios ? <Text style={tx.cuerpo}>{servicios}</Text> : null}
        <Text style={tx.suave}>{lineaVigencia(c)}</Text>
        {ruts ? <Text style={tx.suave}>{ruts}</Text> : null}
        {!c.propio ? <Text style={[tx.suave, s.nota]}>{NOTA_CENTRO}</Text> : null}
        <Acciones>
          <Boton
            chico
            tipo="exito"
            icono="message-circle"
            titulo="WhatsApp"
            onPress={() => abrirEnlace(whatsappUrl('', texto), avisar)}
          />
          <Boton chico icono="copy" titulo="Copiar" onPress={copiar} />
          <Boton chico icono="share-2" titulo="Compartir" onPress={compartir} />
          {c.propio ? (
            <Boton chico icono="edit-2" titulo="Editar" onPress={() => onEditar(c)} />
          ) : null}
        </Acciones>
      </Tarjeta>
    </View>
  );
}

const s = StyleSheet.create({
  cabecera: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 10,
  },
  codigo: {
    flexShrink: 1,
    fontFamily: F.tituloFuerte,
    fontSize: 20,
    lineHeight: 26,
    letterSpacing: 1.5,
    color: C.tinta,
  },
  nota: { color: C.aviso },
});
