/**
 * An in-memory stand-in for the phone's secure store, as strict as the real one: keys of
 * letters, digits, ".", "-" and "_" only, and values refused past 2048 bytes, so a session
 * that does not fit fails here as it would on a phone.
 */
export const LIMITE_BYTES = 2048;

export const guardado = new Map<string, string>();

function revisarClave(clave: string) {
  if (!/^[\w.-]+$/.test(clave)) throw new Error(`Invalid key: ${clave}`);
}

export async function getItemAsync(clave: string): Promise<string | null> {
  revisarClave(clave);
  return guardado.get(clave) ?? null;
}

export async function setItemAsync(clave: string, valor: string): Promise<void> {
  revisarClave(clave);
  if (Buffer.byteLength(valor, 'utf8') > LIMITE_BYTES) {
    throw new Error(`Value for ${clave} is over ${LIMITE_BYTES} bytes`);
  }
  guardado.set(clave, valor);
}

export async function deleteItemAsync(clave: string): Promise<void> {
  revisarClave(clave);
  guardado.delete(clave);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
