/**
 * The web form of the dialog seam: a queue of dialogs drawn by `DialogoHost`, which the root
 * mounts once. Buttons keep the phone's styles: cancel in the muted colour, destructive in the
 * error colour, the others in the accent; Escape answers like the cancel button when there is
 * one. The dialog stays until one of its buttons is pressed, as on the phone.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { C, F, tx, VELO } from './tema';
import type { BotonDialogo, Dialogo, EstiloBotonDialogo } from './tiposDialogo';

export type { BotonDialogo, Dialogo, EstiloBotonDialogo } from './tiposDialogo';

export const TEXTO_OK = 'OK';

/**
 * Replaced, not mutated: `useSyncExternalStore` compares snapshots by identity and would miss an
 * in-place change. The first entry is the one on screen.
 */
let cola: Dialogo[] = [];
const oyentes = new Set<() => void>();

/**
 * The new queue is stored before the listeners run, because they read it back through `leerCola`.
 */
function publicar(nueva: Dialogo[]) {
  cola = nueva;
  for (const o of oyentes) o();
}

/**
 * Kept outside the component so its identity is stable and React does not resubscribe on each
 * render.
 */
function suscribir(oyente: () => void) {
  oyentes.add(oyente);
  return () => {
    oyentes.delete(oyente);
  };
}

const leerCola = () => cola;

export function confirmar(d: Dialogo): void {
  // A dialog without buttons could not be answered, so it gets a plain OK.
  const botones = d.botones.length > 0 ? d.botones : [{ texto: TEXTO_OK }];
  // The copy gives each queued dialog its own identity, so the same object queued twice is still
  // removed one at a time.
  publicar([...cola, { ...d, botones }]);
}

export function mensaje(titulo: string, texto?: string): void {
  confirmar({ titulo, mensaje: texto, botones: [{ texto: TEXTO_OK }] });
}

const COLOR: Record<EstiloBotonDialogo, string> = {
  cancel: C.suave,
  default: C.acento,
  destructive: C.error,
};

export function DialogoHost() {
  const actual = useSyncExternalStore(suscribir, leerCola, leerCola);

  const dialogo = actual[0];

  // Removes the dialog before calling the handler, so a handler that opens another one appends to
  // the shortened queue. With two waiting, answering the first brings up the second, and a dialog
  // opened by the handler comes after it.
  const responder = (b: BotonDialogo) => {
    publicar(cola.filter((d) => d !== dialogo));
    b.onPress?.();
  };

  // Without a dependency list the effect runs again after each render, so the listener answers the
  // dialog now shown; the cleanup removes the previous listener first.
  useEffect(() => {
    if (!dialogo || typeof document === 'undefined') return;
    // With several cancel-style buttons, the first one answers Escape.
    const cancelar = dialogo.botones.find((b) => b.estilo === 'cancel');
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && cancelar) responder(cancelar);
    };
    document.addEventListener('keydown', tecla);
    return () => document.removeEventListener('keydown', tecla);
  });

  if (!dialogo) return null;
  // The modal's own close request does nothing, which leaves the buttons and the key listener
  // above as the ways to answer.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => {}}>
      <View style={s.velo}>
        <View style={s.caja} role="alertdialog" aria-modal aria-label={dialogo.titulo}>
          <Text style={[tx.subtitulo, s.titulo]}>{dialogo.titulo}</Text>
          {dialogo.mensaje ? <Text style={tx.cuerpo}>{dialogo.mensaje}</Text> : null}
          <View style={s.botones}>
            {dialogo.botones.map((b, i) => (
              <Pressable
                key={`${i}:${b.texto}`}
                accessibilityRole="button"
                onPress={() => responder(b)}
                style={({ pressed }) => [s.boton, pressed && s.presionado]}
              >
                <Text
                  style={[
                    s.textoBoton,
                    { color: COLOR[b.estilo ?? 'default'] },
                    b.estilo === 'destructive' && s.fuerte,
                  ]}
                >
                  {b.texto}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const s = StyleSheet.create({
  velo: {
    flex: 1,
    backgroundColor: VELO,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  caja: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: C.fondo,
    borderRadius: 14,
    padding: 22,
    gap: 12,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  titulo: { marginBottom: 2 },
  botones: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: 4,
    marginTop: 6,
  },
  boton: { minHeight: 44, paddingHorizontal: 14, justifyContent: 'center', borderRadius: 8 },
  presionado: { backgroundColor: C.hondo },
  textoBoton: { fontFamily: F.medio, fontSize: 14.5, letterSpacing: 0.6 },
  fuerte: { fontFamily: F.fuerte },
});
