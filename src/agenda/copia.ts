/**
 * The last good snapshot kept on the phone (AsyncStorage; localStorage in a browser, through the
 * same module), with the time it was loaded and the account it belongs to, so the agenda can be
 * shown without a network. One copy per phone: a copy of another account is deleted, never shown.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { leerDatos, type Datos } from '../backend/registros';

export const CLAVE_COPIA = 'agenda-copia';

export interface Copia {
  datos: Datos;
  /** When it was loaded, in milliseconds since 1970-01-01 UTC. */
  guardada: number;
}

interface Guardado {
  cuenta: string;
  guardada: number;
  datos: unknown;
}

/** Keeps the snapshot for the account; a failed write is ignored (the previous copy stays). */
export async function guardarCopia(cuenta: string, datos: Datos, guardada: number): Promise<void> {
  const valor: Guardado = { cuenta, guardada, datos };
  try {
    await AsyncStorage.setItem(CLAVE_COPIA, JSON.stringify(valor));
  } catch {
    // full or unavailable storage: the agenda works on, only not offline
  }
}

/** The account's copy, or null; a copy of another account or an unreadable one is deleted. */
export async function leerCopia(cuenta: string): Promise<Copia | null> {
  let g: Partial<Guardado> | null = null;
  try {
    const texto = await AsyncStorage.getItem(CLAVE_COPIA);
    if (texto === null) return null;
    g = JSON.parse(texto) as Partial<Guardado>;
  } catch {
    g = null;
  }
  // The stored snapshot is read like a `listar` reply, so it meets the same checks.
  const datos = g && g.cuenta === cuenta ? leerDatos({ ...(g.datos as object), ok: true }) : null;
  if (!datos || typeof g?.guardada !== 'number') {
    await borrarCopia();
    return null;
  }
  return { datos, guardada: g.guardada };
}

export async function borrarCopia(): Promise<void> {
  try {
    await AsyncStorage.removeItem(CLAVE_COPIA);
  } catch {
    // nothing else can be done; the account check still keeps it from another account
  }
}
