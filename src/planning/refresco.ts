/** Pull-to-refresh state of a tab: on while `recargar` runs, left alone once the tab has closed. */
import { useCallback, useEffect, useRef, useState } from 'react';

export function useRefresco(recargar: () => Promise<void>): [boolean, () => void] {
  const [refrescando, setRefrescando] = useState(false);
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);
  const refrescar = useCallback(() => {
    setRefrescando(true);
    void recargar().finally(() => {
      if (vivo.current) setRefrescando(false);
    });
  }, [recargar]);
  return [refrescando, refrescar];
}
