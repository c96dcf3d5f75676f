/**
 * Test harness of the bookings feature: a real agenda session against the real server started by
 * jest's global setup, with the open booking sheet and the toast (as text) beside the content,
 * and helpers that book as the website does so every test works on bookings of its own.
 */
import type { NombreAccion, Payload } from '../contrato';
import { digitoVerificador } from '../contrato/valores';
import { render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { ContextoAgenda, useAgenda, type AgendaCtx } from '../src/agenda/contexto';
import { useSesionAgenda } from '../src/agenda/sesion';
import { cliente } from '../src/backend/cliente';
import { llamar, type Resultado } from '../src/backend/llamar';
import { leerDatos, type Cita, type Datos, type HoraLibre } from '../src/backend/registros';
import { fechaISO, sumarDias } from '../src/format/fechas';
import { HojasCita } from '../src/bookings/HojasCita';
import { TarjetaCita } from '../src/bookings/TarjetaCita';

interface Pruebas {
  url: string;
  anonKey: string;
  demo: { email: string; rol?: string; nombre?: string }[];
  password: string;
}

export const PRUEBAS: Pruebas = JSON.parse(process.env.MI_AGENDA_PRUEBAS ?? '{}');

/** Signs the app's own client in, as the sign-in screen would. */
export async function entrar(email: string): Promise<string> {
  const { data, error } = await cliente.auth.signInWithPassword({
    email,
    password: PRUEBAS.password,
  });
  if (error || !data.user) throw new Error(`No se pudo entrar como ${email}: ${error?.message}`);
  return data.user.id;
}

export async function datosActuales(): Promise<Datos> {
  const d = leerDatos(await llamar('listar'));
  if (!d) throw new Error('listar no devolvió datos');
  return d;
}

export async function citaActual(id: Cita['id']): Promise<Cita> {
  const c = (await datosActuales()).citas.find((x) => x.id === id);
  if (!c) throw new Error(`La cita ${String(id)} no está en listar`);
  return c;
}

/** A valid RUT from a body of digits, so each test client has her own. */
export function rutDe(cuerpo: number): string {
  return `${cuerpo}-${digitoVerificador(String(cuerpo))}`;
}

let contador = 0;
/** A client name no other test uses, so its card can be found by text. */
export function nombreUnico(base = 'Clienta'): string {
  contador += 1;
  return `${base} ${process.pid}x${contador}${Math.floor(Math.random() * 1e6)} Prueba`;
}

async function publica(ruta: string, cuerpo: unknown): Promise<unknown> {
  const r = await fetch(`${PRUEBAS.url}${ruta}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: PRUEBAS.anonKey,
      Authorization: `Bearer ${PRUEBAS.anonKey}`,
    },
    body: JSON.stringify(cuerpo),
  });
  return r.json();
}

export async function horasDe(servicio: unknown, dia: string, profesional: unknown) {
  return (await publica('/rest/v1/rpc/slots_disponibles', {
    p_service: servicio,
    p_fecha: dia,
    p_professional: profesional,
  })) as HoraLibre[];
}

export interface Reserva {
  nombre: string;
  telefono?: string;
  rut?: string;
  /** First day to look for a free slot, counted from today (default 3). */
  desdeDias?: number;
  /** The day after the last one to look at (default 28). */
  hastaDias?: number;
  /** Exactly this slot (as the free-slot lookup returns it), or fail. */
  inicio?: string;
  /** More services in the same visit, after the first (their ids). */
  adicionales?: number[];
}

/**
 * Books the first free slot from `desdeDias` on, as the website does, and returns the booking
 * as the signed-in professional's `listar` shows it. Another test taking the same slot at the
 * same moment only moves this one to the next free slot.
 */
export async function reservar(datos: Datos, r: Reserva): Promise<Cita> {
  const servicio = datos.servicios_cupon[0];
  if (!servicio) throw new Error('La profesional no ofrece servicios');
  const intentar = async (inicio: string) => {
    const resp = (await publica('/functions/v1/reservar', {
      service_id: servicio.id,
      adicionales_ids: r.adicionales,
      professional_id: datos.profesional.id,
      inicio,
      nombre: r.nombre,
      telefono: r.telefono ?? '+56 9 1234 5678',
      email: `${r.nombre.replace(/\W+/g, '.').toLowerCase()}@correo.example`,
      rut: r.rut ?? rutDe(10_000_000 + Math.floor(Math.random() * 9_000_000)),
    })) as { ok?: boolean; error?: string };
    if (typeof resp.ok !== 'boolean')
      throw new Error(`reservar no responde: ${JSON.stringify(resp)}`);
    return resp;
  };
  const hallar = async () => {
    const c = (await datosActuales()).citas.find((x) => x.nombre === r.nombre);
    if (!c) throw new Error('La reserva no aparece en listar');
    return c;
  };
  if (r.inicio) {
    const resp = await intentar(r.inicio);
    if (!resp.ok) throw new Error(`No se pudo reservar ${r.inicio}: ${resp.error}`);
    return hallar();
  }
  for (let d = r.desdeDias ?? 3; d < (r.hastaDias ?? 28); d++) {
    const dia = sumarDias(fechaISO(), d);
    const libres = (await horasDe(servicio.id, dia, datos.profesional.id)).filter((h) => h.libre);
    for (const h of libres) if ((await intentar(h.inicio)).ok) return hallar();
  }
  throw new Error('No quedan horas libres para reservar');
}

export async function accion<A extends NombreAccion>(
  nombre: A,
  payload: Payload<A>,
): Promise<void> {
  const r = await (llamar as (a: A, p: Payload<A>) => Promise<Resultado<A>>)(nombre, payload);
  if (!r.ok) throw new Error(`${nombre}: ${r.error}`);
}

let ctxActual: AgendaCtx | null = null;
/** The session's context as last drawn, for reading the snapshot the screen shows. */
export function ctx(): AgendaCtx {
  if (!ctxActual) throw new Error('La sesión aún no tiene datos');
  return ctxActual;
}

function Espia() {
  const actual = useAgenda();
  useEffect(() => {
    ctxActual = actual;
  });
  return null;
}

function Sesion({ userId, children }: { userId: string; children: ReactNode }) {
  const s = useSesionAgenda(userId);
  return (
    <>
      {s.ctx ? (
        <ContextoAgenda.Provider value={s.ctx}>
          <Espia />
          {children}
          {/* A container of its own, so a sheet's controls are told apart from the card's. */}
          <View testID="hoja">
            <HojasCita hoja={s.hoja} onCerrar={s.cerrarHoja} />
          </View>
        </ContextoAgenda.Provider>
      ) : null}
      {s.avisoFlotante ? (
        <Text testID="aviso">{`${s.avisoFlotante.tono}: ${s.avisoFlotante.texto}`}</Text>
      ) : null}
    </>
  );
}

/** Mounts `children` inside a real agenda session once its first load has been applied. */
export async function montar(userId: string, children: ReactNode): Promise<void> {
  ctxActual = null;
  render(<Sesion userId={userId}>{children}</Sesion>);
  await waitFor(() => expect(ctxActual).not.toBeNull(), { timeout: 15000 });
}

/** The card of one booking, always drawn from the current snapshot. */
export function CartaDe({ id, reciente }: { id: Cita['id']; reciente?: boolean }) {
  const { datos } = useAgenda();
  const c = datos.citas.find((x) => x.id === id);
  return c ? <TarjetaCita c={c} reciente={reciente} /> : <Text>Sin la cita</Text>;
}

/** Waits until no sheet is open: `ejecutar` closes it only after its reload has finished. */
export async function esperarCierre(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('hoja')).toBeEmptyElement(), { timeout: 15000 });
}

export async function esperarAviso(texto: string, tono = 'exito'): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('aviso')).toHaveTextContent(`${tono}: ${texto}`), {
    timeout: 15000,
  });
}

/** Waits until the snapshot on screen satisfies `cumple` for the booking. */
export async function esperarCita(id: Cita['id'], cumple: (c: Cita) => boolean): Promise<Cita> {
  let hallada: Cita | undefined;
  await waitFor(
    () => {
      hallada = ctx().datos.citas.find((x) => x.id === id);
      expect(hallada && cumple(hallada)).toBe(true);
    },
    { timeout: 15000 },
  );
  return hallada!;
}
