/**
 * The access gate: follows the backend client's session and admits only professionals. A
 * session is admitted when its role row says "profesional", or when the role cannot be read at
 * all (the backend stays the authority for every later call); any other account is signed out
 * again with a notice for the sign-in screen.
 */
import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { cerrarSesion, cliente } from '../backend/cliente';

export type EstadoAcceso = 'cargando' | 'fuera' | 'dentro';

export const AVISO_OTRO_ROL = 'Esta app es para profesionales. La administración sigue en la web.';
export const AVISO_SIN_ROL = 'Tu cuenta no tiene acceso. Pídele a un superadmin que te invite.';

export interface Acceso {
  estado: EstadoAcceso;
  sesion: Session | null;
  aviso: string;
}

export function useAcceso(): Acceso {
  const [estado, setEstado] = useState<EstadoAcceso>('cargando');
  const [sesion, setSesion] = useState<Session | null>(null);
  const [aviso, setAviso] = useState('');

  useEffect(() => {
    let vivo = true;

    // Checks are not coordinated: each applies its outcome when its own reply arrives.
    const revisar = async (s: Session | null): Promise<void> => {
      if (!s) {
        if (!vivo) return;
        setSesion(null);
        setEstado('fuera');
        return;
      }
      let rol: { role?: unknown } | null = null;
      let fallo = false;
      try {
        const r = await cliente
          .from('user_roles')
          .select('role')
          .eq('user_id', s.user.id)
          .maybeSingle();
        fallo = r.error !== null;
        rol = r.data as { role?: unknown } | null;
      } catch {
        fallo = true;
      }
      if (!vivo) return;
      if (fallo) {
        setSesion(s);
        setEstado('dentro');
        return;
      }
      if (rol?.role === 'profesional') {
        setAviso('');
        setSesion(s);
        setEstado('dentro');
        return;
      }
      await cerrarSesion();
      if (!vivo) return;
      setAviso(rol ? AVISO_OTRO_ROL : AVISO_SIN_ROL);
      setSesion(null);
      setEstado('fuera');
    };

    // A failed request for the stored session counts as no session.
    cliente.auth.getSession().then(
      ({ data }) => revisar(data.session),
      () => revisar(null),
    );

    // The client awaits this callback and rethrows its errors out of sign-in and sign-out, so it
    // only starts the check and never waits for it.
    const {
      data: { subscription },
    } = cliente.auth.onAuthStateChange((evento, s) => {
      if (evento === 'SIGNED_IN' || evento === 'SIGNED_OUT') void revisar(s);
      else if (s) setSesion(s);
    });

    return () => {
      vivo = false;
      subscription.unsubscribe();
    };
  }, []);

  return { estado, sesion, aviso };
}
