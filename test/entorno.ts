/** What the global setup tells the tests about the real server, and small helpers around it. */
import { createClient, type Session } from '@supabase/supabase-js';

export interface CuentaDemo {
  email: string;
  rol?: string;
  nombre?: string;
}

export interface Pruebas {
  url: string;
  anonKey: string;
  demo: CuentaDemo[];
  password: string;
  /** An account with no role row. */
  sinRol: string;
  /** A professional of the tests that sign out. */
  salir: string;
}

export function pruebas(): Pruebas {
  const texto = process.env.MI_AGENDA_PRUEBAS;
  if (!texto)
    throw new Error('Falta MI_AGENDA_PRUEBAS: estas pruebas corren con test/globalSetup.mjs');
  return JSON.parse(texto) as Pruebas;
}

/**
 * Points the app's settings at another address (a fault proxy) for the modules required after
 * this call. Returns the undo.
 */
export function apuntarA(url: string): () => void {
  const antes = process.env.EXPO_PUBLIC_BACKEND_URL;
  process.env.EXPO_PUBLIC_BACKEND_URL = url;
  return () => {
    process.env.EXPO_PUBLIC_BACKEND_URL = antes;
  };
}

/** A session for `email`, signed in by a client of the test's own (not the app's). */
export async function sesionDe(email: string, password = pruebas().password): Promise<Session> {
  const { url, anonKey } = pruebas();
  const propio = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await propio.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`No pude entrar como ${email}: ${error?.message}`);
  return data.session;
}
