/** Answers the phone's confirmation dialogs in tests: records them and presses a button by text. */
import { Alert, type AlertButton } from 'react-native';

export function espiarDialogos() {
  const espia = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  return {
    espia,
    /** The title and message of the last dialog shown. */
    ultimo() {
      const llamada = espia.mock.calls.at(-1);
      if (!llamada) throw new Error('No se abrió ningún diálogo');
      return {
        titulo: llamada[0],
        mensaje: llamada[1],
        botones: (llamada[2] ?? []) as AlertButton[],
      };
    },
    /** Presses the button `texto` of the last dialog. */
    pulsar(texto: string) {
      const boton = this.ultimo().botones.find((b) => b.text === texto);
      if (!boton) throw new Error(`El diálogo no tiene el botón ${texto}`);
      boton.onPress?.();
      return boton;
    },
  };
}
