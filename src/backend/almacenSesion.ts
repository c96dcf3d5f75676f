/** Where the backend session lives on the phone: the secure store, encrypted at rest. */
import * as SecureStore from 'expo-secure-store';

import { almacenEnTrozos, type AlmacenSesion } from './trozos';

export const almacenSesion: AlmacenSesion = almacenEnTrozos({
  leer: (clave) => SecureStore.getItemAsync(clave),
  escribir: (clave, valor) => SecureStore.setItemAsync(clave, valor),
  borrar: (clave) => SecureStore.deleteItemAsync(clave),
});
