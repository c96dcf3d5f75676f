/*
 * Records a payment against a booking from a sheet with amount, method and an optional reference.
 * The amount lives in state as plain digits, is turned into a number for sending and into
 * formatted pesos for display, and each edit is stripped back to digits. Submitting goes through
 * the agenda's `ejecutar`, and the sheet closes only when that succeeds.
 */
import { useState } from 'react';

import { useAgenda } from '../../agenda';
import type { Cita } from '../../backend/registros';
import type { MetodoPago } from '../../../contrato';
import { metodosPago, pesos, TEXTO_METODO } from '../../format/dinero';
import { recortarTexto } from '../../format/texto';
import { Boton } from '../../ui/Boton';
import { Campo } from '../../ui/Campo';
import { Chips, type Opcion } from '../../ui/Chips';
import { Hoja } from '../../ui/Hoja';
import { Rotulo } from '../../ui/Rotulo';

export const MAX_REFERENCIA = 80;

const soloCifras = (t: string) => t.replace(/\D/g, '');

/**
 * Rounds before stripping: 12500.4 becomes 12500 and then "12500", whereas stripping first would
 * drop the point and give 125004. A null, undefined or zero balance starts the field empty.
 */
export function montoInicial(saldo: number | null | undefined): string {
  return saldo != null && saldo !== 0 ? soloCifras(String(Math.round(saldo))) : '';
}

export function Cobrar({ c, onCerrar }: { c: Cita; onCerrar: () => void }) {
  const { datos, ocupado, ejecutar } = useAgenda();
  // The initializer runs on mount only, so a later change of the balance does not overwrite what
  // was typed.
  const [cifras, setCifras] = useState(() => montoInicial(c.saldo));
  const [metodo, setMetodo] = useState<MetodoPago>('efectivo_local');
  const [referencia, setReferencia] = useState('');
  // An empty field counts as 0, which keeps the submit button disabled.
  const monto = cifras === '' ? 0 : Number(cifras);

  const opciones: Opcion<MetodoPago>[] = metodosPago(datos.profesional.acepta_tarjeta).map((m) => ({
    valor: m,
    texto: TEXTO_METODO[m],
  }));

  const registrar = async () => {
    const ok = await ejecutar(
      c.id,
      'cobrar',
      { booking_id: c.id, monto, metodo, referencia },
      `Pago de ${pesos(monto)} registrado para ${c.nombre}.`,
    );
    // After a failure the sheet stays open with its entries, ready for another try.
    if (ok) onCerrar();
  };

  return (
    <Hoja
      visible
      titulo="Registrar pago"
      bajada={`${c.nombre} · saldo ${pesos(c.saldo)}`}
      onCerrar={onCerrar}
    >
      <Campo
        etiqueta="Monto pagado"
        keyboardType="number-pad"
        placeholder="$0"
        value={cifras === '' ? '' : pesos(monto)}
        onChangeText={(t: string) => setCifras(soloCifras(t))}
      />
      <Rotulo texto="Cómo pagó" />
      <Chips opciones={opciones} valor={metodo} onCambio={setMetodo} />
      <Campo
        etiqueta="Referencia (opcional)"
        placeholder="N° de operación o nota"
        value={referencia}
        onChangeText={(t: string) => setReferencia(recortarTexto(t, MAX_REFERENCIA))}
      />
      <Boton
        titulo={monto !== 0 ? `Registrar ${pesos(monto)}` : 'Registrar pago'}
        tipo="primario"
        icono="dollar-sign"
        disabled={monto === 0}
        cargando={ocupado !== '' && ocupado === c.id}
        onPress={registrar}
      />
    </Hoja>
  );
}
