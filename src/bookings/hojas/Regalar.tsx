/**
 * Gifts the client a personal coupon and then offers its message to send. The panel is called
 * directly (not through the action runner): no busy key, no toast, only the coupon list swapped.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../../agenda';
import { llamar } from '../../backend/llamar';
import { conCupones, type Cita } from '../../backend/registros';
import { mensajeCupon, textoTopes } from '../../coupons/textos';
import { pesos } from '../../format/dinero';
import { whatsappUrl } from '../../format/telefono';
import { Aviso } from '../../ui/Aviso';
import { Boton } from '../../ui/Boton';
import { Campo } from '../../ui/Campo';
import { Chips, type Opcion } from '../../ui/Chips';
import { Hoja } from '../../ui/Hoja';
import { C, tx } from '../../ui/tema';
import { abrirEnlace } from '../../platform/enlace';
import { copiarTexto, compartirTexto } from '../../platform/portapapeles';
import { primerNombre } from '../tarjeta';

/**
 * The same two strings are the chip values in `OPCIONES` and go to the server as `tipo`, so all
 * three places must agree.
 */
type Tipo = 'percent' | 'amount';

const OPCIONES: Opcion[] = [
  { valor: 'percent', texto: 'Porcentaje' },
  { valor: 'amount', texto: 'Monto fijo' },
];

export const CUPON_CREADO = 'Cupón creado. Ya aparece en la web y en tu lista de cupones.';
export const MENSAJE_COPIADO = 'Mensaje copiado.';

/** Digits only, three for a percentage and seven for pesos, by the type chosen at that edit. */
export function cifrasValor(texto: string, tipo: Tipo): string {
  // Separators go before the cut, because the pesos field hands back its own formatted text:
  // typing 1 after "$5.000" gives "$5.0001", stored as "50001". The cut limits length: "1000" as a
  // percentage becomes "100".
  return texto.replace(/\D/g, '').slice(0, tipo === 'percent' ? 3 : 7);
}

interface Resultado {
  mensaje: string;
  telefono: string;
}

/**
 * A null `resultado` draws the form; once set, the sheet shows the message instead. Nothing here
 * sets it back, so one mounted sheet gifts at most one coupon.
 */
export function Regalar({ c, onCerrar }: { c: Cita; onCerrar: () => void }) {
  const { datos, setDatos, avisar } = useAgenda();
  const [tipo, setTipo] = useState<Tipo>('percent');
  // Bare digits, without the peso sign or dots. Empty is kept apart from zero so the field can
  // show its placeholder rather than "$0".
  const [cifras, setCifras] = useState('');
  const [creando, setCreando] = useState(false);
  const [error, setError] = useState('');
  const [resultado, setResultado] = useState<Resultado | null>(null);
  // Zero, from an empty field or from "000", disables the create button.
  const valor = cifras === '' ? 0 : Number(cifras);
  const topes = textoTopes(datos.topes);
  const profesionalId = datos.profesional.id;

  // Moves the sheet from form to message. `tipo` and `valor` are those of the drawing in which the
  // button was pressed, so the message repeats what was sent even if the field is edited during
  // the wait.
  const crear = async () => {
    setCreando(true);
    setError('');
    const r = await llamar('cupon_regalar', { booking_id: c.id, tipo, valor });
    setCreando(false);
    // Anything but a literal `true` counts as failure. The form stays with its digits for another
    // try, under the server's text when that is a non-empty string and a general one otherwise.
    if (r.ok !== true) {
      setError(typeof r.error === 'string' && r.error ? r.error : 'No se pudo crear el cupón.');
      return;
    }
    // A reply without a list leaves the coupons as they were (the same snapshot comes back).
    setDatos((d) => conCupones(d, r.cupones));
    // The code and expiry come from the reply, the type and value from the request. An expiry that
    // is not a string becomes null.
    const mensaje = mensajeCupon({
      codigo: String(r.codigo),
      tipo,
      valor,
      vigente_hasta: typeof r.vigente_hasta === 'string' ? r.vigente_hasta : null,
      servicios: [],
      profesionalId,
      clienta: primerNombre(c.nombre),
    });
    // The reply's phone wins when it is a non-empty string; otherwise the booking's is used, and a
    // missing one ends as an empty string.
    const telefono = typeof r.telefono === 'string' && r.telefono ? r.telefono : c.telefono;
    setResultado({ mensaje, telefono: telefono ?? '' });
  };

  // The toast waits for the copy to report success; a falsy result shows nothing from here.
  const copiar = async () => {
    if (resultado && (await copiarTexto(resultado.mensaje))) avisar(MENSAJE_COPIADO, 'exito');
  };

  const compartir = async () => {
    // Where there is no share sheet (a desktop browser) the text is copied instead: say so.
    if (resultado && (await compartirTexto(resultado.mensaje)) === 'copiado') {
      avisar(MENSAJE_COPIADO, 'exito');
    }
  };

  return (
    <Hoja
      visible
      titulo="Regalar cupón"
      bajada={`Para ${c.nombre}. Solo ella lo puede usar (va con su RUT), una vez, durante 30 días.`}
      onCerrar={onCerrar}
    >
      {resultado ? (
        <>
          <Aviso tono="exito" texto={CUPON_CREADO} />
          <View style={s.panel}>
            <Text style={tx.cuerpo}>{resultado.mensaje}</Text>
          </View>
          <Boton
            titulo="Enviar por WhatsApp"
            tipo="exito"
            icono="message-circle"
            onPress={() => abrirEnlace(whatsappUrl(resultado.telefono, resultado.mensaje), avisar)}
          />
          <Boton titulo="Copiar mensaje" icono="copy" onPress={copiar} />
          <Boton titulo="Compartir…" icono="share-2" onPress={compartir} />
        </>
      ) : (
        <>
          {error ? <Aviso tono="error" texto={error} /> : null}
          <Chips opciones={OPCIONES} valor={tipo} onCambio={(v: string) => setTipo(v as Tipo)} />
          <Campo
            etiqueta={tipo === 'percent' ? 'Descuento (%)' : 'Descuento ($)'}
            keyboardType="number-pad"
            placeholder={tipo === 'percent' ? '15' : '$5.000'}
            value={cifras === '' ? '' : tipo === 'percent' ? cifras : pesos(valor)}
            onChangeText={(t: string) => setCifras(cifrasValor(t, tipo))}
            ayuda={topes || undefined}
          />
          <Boton
            titulo="Crear cupón"
            tipo="primario"
            icono="gift"
            disabled={valor === 0}
            cargando={creando}
            onPress={crear}
          />
        </>
      )}
    </Hoja>
  );
}

const s = StyleSheet.create({
  panel: { backgroundColor: C.hondo, borderRadius: 12, padding: 14 },
});
