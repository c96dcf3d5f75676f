/** The push token rows of `pro_push_tokens`, the same on every platform, as the contract has them. */
import type { FilaTokenPush } from '../../contrato';
import { cliente } from '../backend/cliente';

/** Stores this phone's token for the user; true only when the backend reports no error. */
export async function guardarToken(token: string, userId: string): Promise<boolean> {
  const fila: FilaTokenPush = {
    token,
    user_id: userId,
    plataforma: 'android',
    updated_at: new Date().toISOString(),
  };
  const { error } = await cliente.from('pro_push_tokens').upsert(fila, { onConflict: 'token' });
  return !error;
}

/** Takes back one token row of the caller's. Failures are ignored. */
export async function borrarToken(token: string): Promise<void> {
  try {
    await cliente.from('pro_push_tokens').delete().eq('token', token);
  } catch {
    // a row left behind only means pushes as well as local notices on this phone
  }
}

/**
 * Deletes every token of the user, those of the user's other phones included, so that nobody
 * signed out anywhere keeps receiving the pushes. Failures are ignored.
 */
export async function olvidarPush(userId: string): Promise<void> {
  try {
    await cliente.from('pro_push_tokens').delete().eq('user_id', userId);
  } catch {
    // the sign-out goes ahead regardless
  }
}
