/**
 * Test harness of the coupons feature: signs in to the real server of jest's global setup as the
 * demo professional who may handle coupons, and mounts screens inside a real agenda session
 * (store, panel calls, reloads), with the toast drawn as text so a test can read it.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { ContextoAgenda } from '../agenda/contexto';
import { useSesionAgenda } from '../agenda/sesion';
import { cliente } from '../backend/cliente';
import { llamar } from '../backend/llamar';
import { leerDatos, type Datos } from '../backend/registros';
import { pruebas } from '../../test/entorno';

/** Signs in as the first demo account allowed to handle coupons. */
export async function entrarConCupones(): Promise<{ userId: string; datos: Datos }> {
  const { demo, password } = pruebas();
  for (const cuenta of demo) {
    const { data } = await cliente.auth.signInWithPassword({ email: cuenta.email, password });
    if (!data.user) continue;
    const datos = leerDatos(await llamar('listar'));
    if (datos?.permisos.puede_cupones) return { userId: data.user.id, datos };
  }
  throw new Error('Ninguna cuenta de demostración puede manejar cupones.');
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
