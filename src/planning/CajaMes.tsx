/**
 * The month's takings in the day calendar: a summary line for the month of the day shown,
 * loaded from the panel's `caja` and again whenever the snapshot is replaced (a payment may
 * have come in); a press lists the month's payments.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import { llamar } from '../backend/llamar';
import { pesos } from '../format/dinero';
import { C, Feather, Hoja, tx } from '../ui';
import { leerCaja, lineasPago, nombreMes, resumenCaja, type Caja } from './caja';

/**
 * Keeps the last reply in state and decides at render time whether it still fits the month asked
 * for. The summary line and the payment sheet are both drawn from that one reply, so they can't
 * disagree.
 */
export function CajaMes({ mes }: { mes: string }) {
  const { datos } = useAgenda();
  const [caja, setCaja] = useState<Caja | null>(null);
  const [fallo, setFallo] = useState(false);
  const [abierta, setAbierta] = useState(false);

  // datos is not read inside, but it must stay in the dependencies: its replacement is the signal
  // to load again.
  useEffect(() => {
    // Each run of the effect has its own flag, so the cleanup of an old run silences that run's
    // reply and not the newer one's.
    let vigente = true;
    void llamar('caja', { mes }).then((r) => {
      // A reply for a month no longer shown, or after the tab closed, is dropped.
      if (!vigente) return;
      const c = leerCaja(r);
      setCaja(c);
      // leerCaja gives null for a reply it can't use. Both states are set from the same result, so
      // a later good reply clears the failure and a failed reload replaces the old figures with
      // the message.
      setFallo(c === null);
    });
    return () => {
      vigente = false;
    };
  }, [mes, datos]);

  // After a change from March to April, state still holds March until the new reply arrives;
  // comparing the months keeps March's total from showing under April. A reload of the same month
  // passes this check, so the line stays visible meanwhile.
  if (!caja || caja.mes !== mes) {
    return fallo ? <Text style={tx.suave}>No se pudo cargar la caja del mes.</Text> : null;
  }
  const r = resumenCaja(caja);
  return (
    <>
      <Pressable
        onPress={() => setAbierta(true)}
        accessibilityRole="button"
        accessibilityLabel={`${r.titulo}. Ver pagos`}
        style={({ pressed }) => [s.caja, pressed && s.presionada]}
      >
        <View style={s.textos}>
          <Text style={tx.fuerte}>{r.titulo}</Text>
          <Text style={tx.suave}>{r.metodos}</Text>
          <Text style={tx.suave}>{r.atencion}</Text>
        </View>
        <Feather name="chevron-right" size={18} color={C.suave} />
      </Pressable>
      <Hoja
        visible={abierta}
        titulo={`Pagos de ${nombreMes(caja.mes)}`}
        bajada={`Total ${pesos(caja.total)}`}
        onCerrar={() => setAbierta(false)}
      >
        {caja.pagos.length === 0 ? (
          <Text style={tx.suave}>Aún no hay pagos este mes.</Text>
        ) : (
          caja.pagos.map((p) => {
            // The key below joins origin and id, so payments from different origins that share an
            // id remain separate rows.
            const l = lineasPago(p);
            return (
              <View key={`${p.origen}-${String(p.id)}`} style={s.pago}>
                <View style={s.textos}>
                  <Text style={tx.cuerpo}>{l.titulo}</Text>
                  <Text style={tx.suave}>{l.bajada}</Text>
                </View>
                <Text style={tx.fuerte}>{pesos(p.monto)}</Text>
              </View>
            );
          })
        )}
      </Hoja>
    </>
  );
}

/**
 * textos takes the width left over, which pushes the chevron and the amounts to the right edge.
 */
const s = StyleSheet.create({
  caja: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.borde,
    backgroundColor: C.superficie,
  },
  presionada: { opacity: 0.78 },
  textos: { flex: 1, gap: 2 },
  pago: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: C.borde,
  },
});
