/**
 * The four lists of the bookings tab, derived from the snapshot and the clock at every drawing.
 * Pure: the caller passes `ahora` (ms) so tests and the tab agree on one instant per drawing.
 */

/** The least a booking needs to be sorted into the lists. */
export interface CitaListable {
  status: string;
  inicio: string;
  fin: string;
  creada?: string | null;
}

export type IdLista = 'recientes' | 'pendientes' | 'proximas' | 'pasadas';

export interface Lista {
  id: IdLista;
  texto: string;
  vacio: string;
}

/** Chip order, labels and empty texts. */
export const LISTAS: readonly Lista[] = [
  {
    id: 'recientes',
    texto: 'Recientes',
    vacio: 'Aún no llegan reservas este mes. Cuando alguien reserve en la web, aparecerá aquí.',
  },
  { id: 'pendientes', texto: 'Por confirmar', vacio: 'No tienes citas por confirmar.' },
  { id: 'proximas', texto: 'Próximas', vacio: 'No tienes citas confirmadas por delante.' },
  { id: 'pasadas', texto: 'Pasadas', vacio: 'Sin citas pasadas en los últimos 30 días.' },
];

/** How far back «Recientes» reaches: 30 days. */
export const VENTANA_RECIENTES_MS = 2_592_000_000;

export type ListasCitas<T> = Record<IdLista, T[]> & { cuentas: Record<IdLista, number> };

const ms = (iso: string) => Date.parse(iso);

/** A pending booking that has not ended yet: the rule of «Por confirmar» and of the tab badge. */
export function porConfirmar(c: CitaListable, ahora: number): boolean {
  return c.status === 'pending' && ms(c.fin) >= ahora;
}

/** The number on the "Citas" tab: the same rule as the «Por confirmar» list. */
export function contarPorConfirmar(citas: readonly CitaListable[], ahora: number): number {
  let n = 0;
  for (const c of citas) if (porConfirmar(c, ahora)) n++;
  return n;
}

export function listasCitas<T extends CitaListable>(
  citas: readonly T[],
  ahora: number,
  vistoAntes: number,
): ListasCitas<T> {
  const pendientes: T[] = [];
  const proximas: T[] = [];
  const pasadas: T[] = [];
  const recientes: { c: T; creada: number }[] = [];
  const desde = ahora - VENTANA_RECIENTES_MS;

  for (const c of citas) {
    if (porConfirmar(c, ahora)) pendientes.push(c);
    else if (c.status === 'confirmed' && ms(c.fin) >= ahora) proximas.push(c);
    else pasadas.push(c);
    if (c.creada) {
      const creada = ms(c.creada);
      if (creada >= desde) recientes.push({ c, creada });
    }
  }

  // «Pasadas» compares `inicio` as text, as the backend writes it; latest first.
  pasadas.sort((a, b) => (a.inicio < b.inicio ? 1 : a.inicio > b.inicio ? -1 : 0));
  recientes.sort((a, b) => b.creada - a.creada);

  const nuevas = vistoAntes === 0 ? 0 : recientes.filter((r) => r.creada > vistoAntes).length;
  return {
    recientes: recientes.map((r) => r.c),
    pendientes,
    proximas,
    pasadas,
    cuentas: {
      recientes: nuevas,
      pendientes: pendientes.length,
      proximas: proximas.length,
      pasadas: 0,
    },
  };
}
