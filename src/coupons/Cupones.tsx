/**
 * The coupons tab: the professional's own coupons and the centre's, each ready to send, and the
 * editor sheet it hosts. The tab itself sends nothing to the backend.
 */
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';

import { useAgenda } from '../agenda';
import type { Cupon } from '../backend/registros';
import { fechaISO } from '../format';
import { Boton, C, Vacio, tx } from '../ui';

import { EDITOR_CERRADO, abrirEditor, borradorDe, borradorNuevo } from './borrador';
import { EditorCupon } from './EditorCupon';
import { TarjetaCupon } from './TarjetaCupon';
import { textoTopes } from './textos';

export const SIN_CUPONES = 'Aún no tienes cupones. Crea uno y envíalo por WhatsApp.';

export function Cupones() {
  const { datos, recargar } = useAgenda();
  const [refrescando, setRefrescando] = useState(false);
  const [editor, setEditor] = useState(EDITOR_CERRADO);
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // Derived at every drawing, so a coupon whose last day passes turns "Vencido" without a reload.
  const hoy = fechaISO();
  const topes = textoTopes(datos.topes);

  const refrescar = async () => {
    setRefrescando(true);
    await recargar();
    if (vivo.current) setRefrescando(false);
  };

  const editar = (c: Cupon) => setEditor((e) => abrirEditor(e, borradorDe(c)));

  return (
    <>
      <ScrollView
        style={s.pantalla}
        contentContainerStyle={s.contenido}
        refreshControl={
          <RefreshControl refreshing={refrescando} onRefresh={refrescar} tintColor={C.acento} />
        }
      >
        <Boton
          tipo="primario"
          icono="plus"
          titulo="Nuevo cupón"
          onPress={() => setEditor((e) => abrirEditor(e, borradorNuevo()))}
        />
        {topes ? <Text style={tx.suave}>{topes}</Text> : null}
        {datos.cupones.length === 0 ? (
          <Vacio icono="gift" texto={SIN_CUPONES} />
        ) : (
          datos.cupones.map((c) => (
            <TarjetaCupon key={String(c.id)} c={c} hoy={hoy} onEditar={editar} />
          ))
        )}
      </ScrollView>
      <EditorCupon estado={editor} setEstado={setEditor} />
    </>
  );
}

const s = StyleSheet.create({
  pantalla: { flex: 1 },
  contenido: { gap: 12, padding: 16, paddingBottom: 32 },
});
