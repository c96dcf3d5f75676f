import type { AppContext } from '../context.ts';

export interface CuentaDemo {
  email: string;
  rol: string;
  nombre: string;
}

/** Demo centre on an empty database; returns the demo logins (none when it was not empty). */
export async function seedIfEmpty(_ctx: AppContext): Promise<CuentaDemo[]> {
  return [];
}

/** The demo logins present in the database (printed at every start). */
export async function demoAccounts(_ctx: AppContext): Promise<CuentaDemo[]> {
  return [];
}
