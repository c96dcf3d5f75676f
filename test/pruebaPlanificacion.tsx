/**
 * Test harness of the planning tabs: signs in to the real server started by jest's global setup
 * and mounts one tab inside a real agenda session (store, panel calls, reloads), with the toast
 * shown as text so a test can read it.
 */
import type { NombreAccion, Payload } from '../contrato';
import { render, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { ContextoAgenda } from '../src/agenda/contexto';
import { useSesionAgenda } from '../src/agenda/sesion';
import { cliente } from '../src/backend/cliente';
import { llamar, type Resultado } from '../src/backend/llamar';
import { leerDatos, type Datos, type Permisos } from '../src/backend/registros';
import { DIA_MIN, diaSemana } from '../src/format/fechas';
import { pruebas } from './entorno';

export async function entrar(email: string): Promise<string> {
  const { data, error } = await cliente.auth.signInWithPassword({
    email,
    password: pruebas().password,
  });
  if (error || !data.user) throw new Error(`No se pudo entrar como ${email}: ${error?.message}`);
  return data.user.id;
}

export async function datosActuales(): Promise<Datos> {
  const d = leerDatos(await llamar('listar'));
  if (!d) throw new Error('listar no devolvió datos');
  return d;
}

/**
 * The professional of the planning tests (made by test/cuentasPruebas.mts with Ana's services and
 * hours and a course of her own): other test files sign the demo accounts out, ending every
 * session of theirs, and change their bookings meanwhile.
 */
export const CUENTA_PLANIFICACION = 'planificacion@prueba.cl';

export async function entrarPlanificacion(): Promise<{ userId: string; datos: Datos }> {
  const userId = await entrar(CUENTA_PLANIFICACION);
  return { userId, datos: await datosActuales() };
}

/** Signs in as the first demo professional whose permissions satisfy `cumple`. */
export async function entrarComo(
  cumple: (p: Permisos) => boolean,
): Promise<{ userId: string; datos: Datos }> {
  for (const cuenta of pruebas().demo) {
    const userId = await entrar(cuenta.email);
    const r = await llamar('listar');
    const datos = leerDatos(r);
    if (datos && cumple(datos.permisos)) return { userId, datos };
  }
  throw new Error('Ninguna cuenta de demostración tiene los permisos pedidos.');
}

function Sesion({ userId, Pestana }: { userId: string; Pestana: ComponentType }) {
  const s = useSesionAgenda(userId);
  return (
    <>
      {s.ctx ? (
        <ContextoAgenda.Provider value={s.ctx}>
          <Pestana />
        </ContextoAgenda.Provider>
      ) : null}
      {s.avisoFlotante ? (
        <Text testID="aviso">{`${s.avisoFlotante.tono}: ${s.avisoFlotante.texto}`}</Text>
      ) : null}
    </>
  );
}

/** Mounts the tab once the session's first load has been applied. */
export async function montar(userId: string, Pestana: ComponentType): Promise<void> {
  render(<Sesion userId={userId} Pestana={Pestana} />);
  await waitFor(() => expect(screen.toJSON()).not.toBeNull(), { timeout: 15000 });
}

/** Waits for the toast to say exactly this. */
export async function esperarAviso(texto: string, tono = 'exito'): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('aviso')).toHaveTextContent(`${tono}: ${texto}`), {
    timeout: 15000,
  });
}

export function panel<A extends NombreAccion>(
  accion: A,
  payload: Payload<A>,
): Promise<Resultado<A>> {
  return (llamar as (a: A, p: Payload<A>) => Promise<Resultado<A>>)(accion, payload);
}

/**
 * The cell of a day strip: a button with the day's number and weekday. The same pair can come
 * back a few weeks later in a long strip, hence the count of earlier look-alikes in `dias`.
 */
export function celdaDia(dia: string, dias: string[]) {
  const igual = (d: string) => d.slice(-2) === dia.slice(-2) && diaSemana(d) === diaSemana(dia);
  const vez = dias.slice(0, dias.indexOf(dia)).filter(igual).length;
  const celdas = screen
    .getAllByRole('button', { name: String(Number(dia.slice(-2))) })
    .filter((c) => within(c).queryByText(DIA_MIN[diaSemana(dia)]) !== null);
  return celdas[vez];
}

/**
 * Queries inside the card or row that shows `texto`: the nearest block around that text holding
 * a control. Finds a participant's or a block's own buttons whatever the other rows around them.
 */
export function alrededorDe(texto: string) {
  let nodo = screen.getByText(texto);
  while (nodo.parent) {
    nodo = nodo.parent;
    const w = within(nodo);
    if (w.queryAllByRole('button').length + w.queryAllByRole('link').length > 0) return w;
  }
  throw new Error(`Nada se puede pulsar alrededor de «${texto}».`);
}
