/** The shape of a dialog, shared by the phone's and the web's dialog modules. */
export type EstiloBotonDialogo = 'cancel' | 'default' | 'destructive';

export interface BotonDialogo {
  texto: string;
  estilo?: EstiloBotonDialogo;
  onPress?: () => void;
}

export interface Dialogo {
  titulo: string;
  mensaje?: string;
  botones: BotonDialogo[];
}
