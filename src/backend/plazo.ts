/**
 * A fetch with a time limit: after `LIMITE_MS` the request is aborted and fails like a lost
 * connection, so no caller waits for a server that never answers.
 */
export const LIMITE_MS = 30_000;

export function fetchConPlazo(limiteMs = LIMITE_MS): typeof fetch {
  return (entrada, init) => {
    const control = new AbortController();
    const externa = init?.signal;
    if (externa) {
      if (externa.aborted) control.abort();
      else externa.addEventListener('abort', () => control.abort(), { once: true });
    }
    const reloj = setTimeout(() => control.abort(), limiteMs);
    return fetch(entrada, { ...init, signal: control.signal }).finally(() => clearTimeout(reloj));
  };
}

/** Resolves to `respaldo` when `trabajo` has not settled within `limiteMs`. */
export function conPlazo<T>(trabajo: Promise<T>, respaldo: T, limiteMs = LIMITE_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const reloj = setTimeout(() => resolve(respaldo), limiteMs);
    trabajo.then(
      (v) => {
        clearTimeout(reloj);
        resolve(v);
      },
      (e) => {
        clearTimeout(reloj);
        reject(e);
      },
    );
  });
}
