/** Connectivity in a browser: the window's `online` and `offline` events. */
export function escucharConexion(alCambiar: (enLinea: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const enLinea = () => alCambiar(true);
  const fuera = () => alCambiar(false);
  window.addEventListener('online', enLinea);
  window.addEventListener('offline', fuera);
  return () => {
    window.removeEventListener('online', enLinea);
    window.removeEventListener('offline', fuera);
  };
}
