/**
 * Sheet that registers a payment on a course enrolment. The cap is the balance of the enrolment as
 * it was when the sheet opened, so a reload meanwhile cannot move it under the professional's feet.
 */
import { Text } from 'react-native';

import type { Inscripcion } from '../backend/registros';
import type { MetodoPago } from '../../contrato';
import { metodosPago, pesos, TEXTO_METODO } from '../format/dinero';
import { Boton, Campo, Chips, Hoja, Rotulo, tx } from '../ui';
import type { Opcion } from '../ui';

import { montoDeTexto, pagoPermitido, saldoCurso, soloDigitos } from './curso';

interface Props {
  objetivo: Inscripcion | null;
  montoTexto: string;
  onMonto: (digitos: string) => void;
  metodo: MetodoPago;
  onMetodo: (metodo: MetodoPago) => void;
  aceptaTarjeta: boolean;
  cargando: boolean;
  onPagar: () => void;
  onCerrar: () => void;
}

/** A course's fee usually arrives by transfer: that method leads. */
export function metodosCurso(aceptaTarjeta: boolean): Opcion<MetodoPago>[] {
  return metodosPago(aceptaTarjeta, 'transferencia_total').map((m) => ({
    valor: m,
    texto: TEXTO_METODO[m],
  }));
}

export function HojaPagoCurso(p: Props) {
  const saldo = p.objetivo ? saldoCurso(p.objetivo) : 0;
  const monto = montoDeTexto(p.montoTexto);
  return (
    <Hoja
      visible={p.objetivo !== null}
      titulo="Registrar pago del curso"
      bajada={p.objetivo ? `${p.objetivo.nombre} · saldo ${pesos(saldo)}` : ''}
      onCerrar={p.onCerrar}
    >
      <Campo
        etiqueta="Monto pagado"
        keyboardType="number-pad"
        value={p.montoTexto === '' ? '' : pesos(monto)}
        onChangeText={(t: string) => p.onMonto(soloDigitos(t))}
      />
      <Rotulo texto="Cómo pagó" />
      <Chips opciones={metodosCurso(p.aceptaTarjeta)} valor={p.metodo} onCambio={p.onMetodo} />
      <Text style={tx.suave}>Con el abono pagado, el cupo queda confirmado y ya no vence.</Text>
      <Boton
        tipo="primario"
        icono="dollar-sign"
        titulo={monto > 0 ? `Registrar ${pesos(monto)}` : 'Registrar pago'}
        disabled={!pagoPermitido(monto, saldo)}
        cargando={p.cargando}
        onPress={p.onPagar}
      />
    </Hoja>
  );
}
