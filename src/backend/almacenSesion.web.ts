/**
 * On the web the session lives in the browser's localStorage (the secure store does not exist
 * there). A browser that refuses storage (private mode, quota) leaves the user signed in for the
 * page's life only, instead of failing the sign-in.
 */
import type { AlmacenSesion } from './trozos';

const memoria = new Map<string, string>();

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const almacenSesion: AlmacenSesion = {
  async getItem(clave) {
    try {
      return local()?.getItem(clave) ?? memoria.get(clave) ?? null;
    } catch {
      return memoria.get(clave) ?? null;
    }
  },
  async setItem(clave, valor) {
    try {
      const ls = local();
      if (ls) {
        ls.setItem(clave, valor);
        return;
      }
    } catch {
      // falls through to memory
    }
    memoria.set(clave, valor);
  },
  async removeItem(clave) {
    memoria.delete(clave);
    try {
      local()?.removeItem(clave);
    } catch {
      // nothing stored there to remove
    }
  },
};
