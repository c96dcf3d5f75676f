/**
 * The agenda store: the memory and engine of one agenda session, from admission to sign-out.
 * It loads and polls the snapshot, announces new bookings when the phone gets no pushes, keeps
 * the previous-visit time, the booking horizon, the toast and the open sheet, and runs every
 * panel action through `ejecutar`. Each good load is kept on the phone; without a network the
 * session shows that copy, read-only, and loads again as soon as the network returns.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { cliente } from '../backend/cliente';
import type { AccionQueEscribe, Payload } from '../../contrato';
import { llamar, SIN_CONEXION, type Resultado } from '../backend/llamar';
import { leerDatos, type Cita, type Datos, type Identificador } from '../backend/registros';
import type { AgendaCtx, AvisoFlotante, ClaveOcupado, HojaAbierta, TipoHoja } from './contexto';
import { escucharConexion } from '../platform/conexion';
import { avisoLocal, pedirPermiso, registrarPush } from '../platform/notificaciones';
import { reprogramarVino } from './avisosVino';
import { guardarCopia, leerCopia } from './copia';
import {
  avisoCanceladas,
  avisoNuevas,
  claveVisto,
  leerMaxDias,
  leerVisto,
  MAX_DIAS_INICIAL,
  MS_AVISO,
  MS_AVISO_ERROR,
  MS_SONDEO,
  NO_SE_PUDO,
  SIN_CARGAR,
  textoTrasAccion,
} from './avisos';

export interface SesionAgenda {
  /** Present only while a snapshot exists. */
  ctx: AgendaCtx | null;
  datos: Datos | null;
  cargandoDatos: boolean;
  errorCarga: string;
  /** While offline: when the snapshot shown was loaded (ms); null while the network serves. */
  sinConexion: number | null;
  avisoFlotante: AvisoFlotante | null;
  hoja: HojaAbierta | null;
  limpiarAviso: () => void;
  cerrarHoja: () => void;
  reintentar: () => void;
}

const textoError = (e: unknown, respaldo: string) =>
  typeof e === 'string' && e !== '' ? e : respaldo;

export function useSesionAgenda(userId: string): SesionAgenda {
  const [datos, setDatosEstado] = useState<Datos | null>(null);
  const [ahora, setAhora] = useState(0);
  const [errorCarga, setErrorCarga] = useState('');
  const [cargandoDatos, setCargandoDatos] = useState(true);
  const [ocupado, setOcupado] = useState<ClaveOcupado>('');
  const [avisoFlotante, setAvisoFlotante] = useState<AvisoFlotante | null>(null);
  const [hoja, setHoja] = useState<HojaAbierta | null>(null);
  const [maxDias, setMaxDias] = useState(MAX_DIAS_INICIAL);
  const [vistoAntes, setVistoAntes] = useState(0);
  const [sinConexion, setSinConexion] = useState<number | null>(null);

  // Read and written in reply order, outside drawing: refs, not state.
  const idsConocidos = useRef<Set<Identificador> | null>(null);
  const estadosConocidos = useRef<Map<Identificador, Cita['status']>>(new Map());
  // Bookings this device acted on: their changes are hers, not news.
  const propias = useRef(new Set<Identificador>());
  const pushRegistrado = useRef(false);
  const version = useRef<string | null>(null);
  const vivo = useRef(true);
  const relojAviso = useRef<ReturnType<typeof setTimeout> | null>(null);
  // When the snapshot held was loaded, from the network or the stored copy; 0 while none is held.
  const cargadaEn = useRef(0);
  // The last snapshot loaded from the network, to keep again when the server finds no change.
  const ultimos = useRef<Datos | null>(null);

  useEffect(() => {
    vivo.current = true;
    return () => {
      // Replies still in flight belong to a closed session: they change nothing and announce nothing.
      vivo.current = false;
      if (relojAviso.current) clearTimeout(relojAviso.current);
    };
  }, []);

  const recargar = useCallback(async (): Promise<void> => {
    // The version of the snapshot held: while it is current the server answers sinCambios and
    // nothing is redrawn or announced.
    const r = await llamar('listar', version.current ? { version: version.current } : {});
    if (!vivo.current) return;
    if (r.ok && 'sinCambios' in r && r.sinCambios === true) {
      setErrorCarga('');
      // The snapshot held is current as of now: the lists and the badge count from this instant.
      setAhora(Date.now());
      // Unchanged, yet confirmed now: the network is back and the kept copy is current again.
      setSinConexion(null);
      cargadaEn.current = Date.now();
      if (ultimos.current) void guardarCopia(userId, ultimos.current, cargadaEn.current);
      setCargandoDatos(false);
      return;
    }
    const nuevos = leerDatos(r);
    version.current = nuevos && r.ok && typeof r.version === 'string' ? r.version : null;
    if (nuevos) {
      setErrorCarga('');
      setDatosEstado(nuevos);
      setAhora(Date.now());
      setSinConexion(null);
      ultimos.current = nuevos;
      cargadaEn.current = Date.now();
      void guardarCopia(userId, nuevos, cargadaEn.current);
      void reprogramarVino(nuevos, cargadaEn.current);
      const conocidos = idsConocidos.current;
      if (conocidos && !pushRegistrado.current) {
        const aviso = avisoNuevas(nuevos.citas, conocidos);
        if (aviso) void avisoLocal(aviso.titulo, aviso.cuerpo);
        const cancelada = avisoCanceladas(nuevos.citas, estadosConocidos.current, propias.current);
        if (cancelada) void avisoLocal(cancelada.titulo, cancelada.cuerpo);
      }
      idsConocidos.current = new Set(nuevos.citas.map((c) => c.id));
      estadosConocidos.current = new Map(nuevos.citas.map((c) => [c.id, c.status]));
    } else {
      setErrorCarga(textoError(r.error, SIN_CARGAR));
      // Only a network failure means offline: a refusal or a server fault is not helped by a copy.
      if (r.error === SIN_CONEXION) {
        if (cargadaEn.current === 0) {
          const copia = await leerCopia(userId);
          if (!vivo.current) return;
          // A load that succeeded meanwhile wins over the stored copy.
          if (copia && cargadaEn.current === 0) {
            cargadaEn.current = copia.guardada;
            setDatosEstado(copia.datos);
          }
        }
        if (cargadaEn.current !== 0) setSinConexion(cargadaEn.current);
      }
    }
    setCargandoDatos(false);
  }, [userId]);

  const avisar = useCallback((texto: string, tono: string = 'exito') => {
    if (!vivo.current) return;
    if (relojAviso.current) clearTimeout(relojAviso.current);
    setAvisoFlotante({ texto, tono });
    relojAviso.current = setTimeout(
      () => {
        relojAviso.current = null;
        setAvisoFlotante(null);
      },
      tono === 'error' ? MS_AVISO_ERROR : MS_AVISO,
    );
  }, []);

  const limpiarAviso = useCallback(() => {
    if (relojAviso.current) clearTimeout(relojAviso.current);
    relojAviso.current = null;
    setAvisoFlotante(null);
  }, []);

  const ejecutar = useCallback(
    async <A extends AccionQueEscribe>(
      clave: ClaveOcupado,
      accion: A,
      payload: Payload<A>,
      textoExito: string,
    ): Promise<boolean> => {
      setOcupado(clave);
      const cita = (payload as { booking_id?: Identificador }).booking_id;
      if (cita !== undefined) propias.current.add(cita);
      const r: Resultado<AccionQueEscribe> = await llamar<AccionQueEscribe>(accion, payload);
      if (!vivo.current) return r.ok;
      setOcupado('');
      if (!r.ok) {
        avisar(textoError(r.error, NO_SE_PUDO), 'error');
        await recargar();
        return false;
      }
      const { texto, tono } = textoTrasAccion(textoExito, r.aviso_correo);
      avisar(texto, tono);
      await recargar();
      return true;
    },
    [avisar, recargar],
  );

  const setDatos = useCallback((nuevo: Datos | ((actual: Datos) => Datos)) => {
    setDatosEstado((actual) => {
      if (actual === null) return actual;
      return typeof nuevo === 'function' ? nuevo(actual) : nuevo;
    });
  }, []);

  const abrir = useCallback((tipo: TipoHoja, cita: Cita) => setHoja({ tipo, cita }), []);
  const cerrarHoja = useCallback(() => setHoja(null), []);

  const reintentar = useCallback(() => {
    setCargandoDatos(true);
    void recargar();
  }, [recargar]);

  // Start of the session: three independent tasks, none waiting for another.
  useEffect(() => {
    void recargar();

    cliente
      .from('settings')
      .select('max_advance_days')
      .eq('id', 1)
      .maybeSingle()
      .then(
        ({ data, error }) => {
          const n = error ? null : leerMaxDias(data?.max_advance_days);
          if (n !== null && vivo.current) setMaxDias(n);
        },
        () => {},
      );

    pushRegistrado.current = false;
    void registrarPush(userId).then(async (ok) => {
      if (!vivo.current) return;
      pushRegistrado.current = ok;
      // Without a push token the store announces bookings itself: the channel and the
      // permission must then exist for its local notices.
      if (!ok) await pedirPermiso();
    });
  }, [userId, recargar]);

  // The poll, counted from the opening; skipped while the app is not in the foreground.
  useEffect(() => {
    const sondeo = setInterval(() => {
      if (AppState.currentState === 'active') void recargar();
    }, MS_SONDEO);
    const sub = AppState.addEventListener('change', (estado) => {
      if (estado === 'active') void recargar();
    });
    return () => {
      clearInterval(sondeo);
      sub.remove();
    };
  }, [recargar]);

  // The platform's connectivity events: back online loads at once instead of waiting for the
  // poll; gone offline shows the snapshot held as the stored copy it now is. Only changes count
  // (the phone also reports its state once on subscribing).
  useEffect(() => {
    let enLinea = true;
    return escucharConexion((ahora) => {
      if (ahora === enLinea) return;
      enLinea = ahora;
      if (ahora) void recargar();
      else if (cargadaEn.current !== 0) setSinConexion(cargadaEn.current);
    });
  }, [recargar]);

  // The previous visit, fixed once per session when the professional's id becomes known.
  const idPro = datos?.profesional.id;
  useEffect(() => {
    if (idPro === undefined || idPro === null) return;
    let vigente = true;
    const clave = claveVisto(idPro);
    AsyncStorage.getItem(clave).then(
      (texto) => {
        if (!vigente || !vivo.current) return;
        setVistoAntes((v) => (v !== 0 ? v : leerVisto(texto)));
        AsyncStorage.setItem(clave, String(Date.now())).catch(() => {});
      },
      () => {},
    );
    return () => {
      vigente = false;
    };
  }, [idPro]);

  const ctx = useMemo<AgendaCtx | null>(
    () =>
      datos
        ? {
            datos,
            ahora,
            setDatos,
            ocupado,
            ejecutar,
            recargar,
            avisar,
            maxDias,
            vistoAntes,
            abrir,
          }
        : null,
    [datos, ahora, setDatos, ocupado, ejecutar, recargar, avisar, maxDias, vistoAntes, abrir],
  );

  return {
    ctx,
    datos,
    cargandoDatos,
    errorCarga,
    sinConexion,
    avisoFlotante,
    hoja,
    limpiarAviso,
    cerrarHoja,
    reintentar,
  };
}
