/**
 * Test harness of the coupons feature: signs in to the real server of jest's global setup as a
 * professional kept for these tests, and mounts screens inside a real agenda session
 * (store, panel calls, reloads), with the toast drawn as text so a test can read it.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { ContextoAgenda } from '../src/agenda/contexto';
import { useSesionAgenda } from '../src/agenda/sesion';
import { cliente } from '../src/backend/cliente';
import { llamar } from '../src/backend/llamar';
import { leerDatos, type Datos } from '../src/backend/registros';
import { pruebas } from './entorno';

/**
 * The professional of the coupon tests (made by test/cuentasPruebas.mts with Ana's services,
 * hours and caps): other test files sign the demo accounts out and change their data meanwhile.
 */
export const CUENTA_CUPONES = 'cupones@prueba.cl';

/** Signs the app's client in as the coupon tests' professional, with her first snapshot. */
export async function entrarConCupones(): Promise<{ userId: string; datos: Datos }> {
  const { data, error } = await cliente.auth.signInWithPassword({
    email: CUENTA_CUPONES,
    password: pruebas().password,
  });
  if (error || !data.user)
    throw new Error(`No pude entrar como ${CUENTA_CUPONES}: ${error?.message}`);
  const datos = await datosActuales();
  if (!datos.permisos.puede_cupones) throw new Error(`${CUENTA_CUPONES} no puede manejar cupones.`);
  return { userId: data.user.id, datos };
}

export async function datosActuales(): Promise<Datos> {
  const d = leerDatos(await llamar('listar'));
  if (!d) throw new Error('listar no devolvió datos');
  return d;
}

function Sesion({ userId, children }: { userId: string; children: ReactNode }) {
  const s = useSesionAgenda(userId);
  return (
    <>
      {s.ctx ? <ContextoAgenda.Provider value={s.ctx}>{children}</ContextoAgenda.Provider> : null}
      {s.avisoFlotante ? (
        <Text testID="aviso">{`${s.avisoFlotante.tono}: ${s.avisoFlotante.texto}`}</Text>
      ) : null}
    </>
  );
}

/** Mounts the content once the session's first load has been applied. */
export async function montar(userId: string, contenido: ReactNode): Promise<void> {
  render(<Sesion userId={userId}>{contenido}</Sesion>);
  await waitFor(() => expect(screen.toJSON()).not.toBeNull(), { timeout: 15000 });
}

export async function esperarAviso(texto: string, tono = 'exito'): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('aviso')).toHaveTextContent(`${tono}: ${texto}`), {
    timeout: 15000,
  });
}

/** A code no other test of this run has used: tests share one server and one professional. */
export function codigoUnico(prefijo: string): string {
  const sufijo = `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
  return `${prefijo}-${sufijo}`.toUpperCase().slice(0, 20);
}
