/*
 * Checks how bookings are sorted into the four lists and counted, with a fixed clock passed in so
 * that no result depends on the day the tests run. Most cases sit on a boundary, one millisecond
 * apart on either side, because the rules compare with `>=` in some places and `>` in others.
 * Bookings are built by `cita`, which fills in whatever a case does not care about.
 */
import { contarPorConfirmar, listasCitas, VENTANA_RECIENTES_MS, type CitaListable } from './listas';

const AHORA = Date.parse('2025-03-14T15:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

/**
 * Gives every fixture its own `id`, so `toEqual` can tell apart bookings that are otherwise
 * identical.
 */
let n = 0;
/**
 * By default the booking starts in one hour and ends in two, with no creation date, so it has not
 * ended and stays out of «Recientes». The overrides are spread last and win.
 */
function cita(p: Partial<CitaListable> & { status: string }): CitaListable & { id: number } {
  return {
    id: ++n,
    inicio: iso(AHORA + 60 * MIN),
    fin: iso(AHORA + 120 * MIN),
    creada: null,
    ...p,
  };
}

describe('listasCitas', () => {
  it('sorts each status into its list, ended open bookings and cancelled ones into «Pasadas»', () => {
    const pendiente = cita({ status: 'pending' });
    // Ended one millisecond ago, so although still pending it belongs in «Pasadas».
    const pendienteVencida = cita({
      status: 'pending',
      inicio: iso(AHORA - 60 * MIN),
      fin: iso(AHORA - 1),
    });
    const confirmadaEnCurso = cita({
      status: 'confirmed',
      inicio: iso(AHORA - 10 * MIN),
      fin: iso(AHORA + 50 * MIN),
    });
    // An end equal to the clock still counts as not ended. The default start lies later than this
    // end, which does not matter: only `fin` is compared.
    const confirmadaTerminaAhora = cita({ status: 'confirmed', fin: iso(AHORA) });
    // A cancelled booking goes to «Pasadas» even a week ahead, as status is checked along with
    // time.
    const canceladaFutura = cita({
      status: 'cancelled',
      inicio: iso(AHORA + 7 * 24 * 60 * MIN),
      fin: iso(AHORA + 7 * 24 * 60 * MIN + 60 * MIN),
    });
    const atendida = cita({ status: 'completed', inicio: iso(AHORA - 24 * 60 * MIN) });
    // A status the code does not know falls through to «Pasadas» instead of disappearing.
    const rara = cita({ status: 'en_espera', inicio: iso(AHORA - 48 * 60 * MIN) });
    const l = listasCitas(
      [
        pendiente,
        pendienteVencida,
        confirmadaEnCurso,
        confirmadaTerminaAhora,
        canceladaFutura,
        atendida,
        rara,
      ],
      AHORA,
      0,
    );
    expect(l.pendientes).toEqual([pendiente]);
    expect(l.proximas).toEqual([confirmadaEnCurso, confirmadaTerminaAhora]);
    // Latest `inicio` first.
    expect(l.pasadas).toEqual([canceladaFutura, pendienteVencida, atendida, rara]);
    // «Pasadas» holds four bookings here, yet its count is fixed at 0.
    expect(l.cuentas).toEqual({ recientes: 0, pendientes: 1, proximas: 2, pasadas: 0 });
    expect(contarPorConfirmar([pendiente, pendienteVencida], AHORA)).toBe(1);
  });

  it('sorts «Pasadas» by `inicio` as text, as the backend wrote it', () => {
    // 12:00 at −03:00 is later than 14:00Z as an instant but sorts earlier as text.
    const a = cita({ status: 'completed', inicio: '2025-03-10T12:00:00-03:00' });
    const b = cita({ status: 'completed', inicio: '2025-03-10T14:00:00Z' });
    expect(listasCitas([a, b], AHORA, 0).pasadas).toEqual([b, a]);
  });

  it('keeps «Recientes» to the last 30 days, inclusive, newest first, any status', () => {
    // Exactly 30 days old is kept; the next one, a millisecond older, is left out.
    const limite = cita({ status: 'cancelled', creada: iso(AHORA - VENTANA_RECIENTES_MS) });
    const fuera = cita({ status: 'pending', creada: iso(AHORA - VENTANA_RECIENTES_MS - 1) });
    const nueva = cita({ status: 'pending', creada: iso(AHORA - MIN) });
    const sinFecha = cita({ status: 'pending', creada: null });
    const l = listasCitas([limite, fuera, nueva, sinFecha], AHORA, 0);
    expect(l.recientes).toEqual([nueva, limite]);
    // A booking can stand in «Recientes» and in another list at once.
    expect(l.pendientes).toEqual([fuera, nueva, sinFecha]);
  });

  it('counts in «Recientes» only what was created after the previous visit', () => {
    // The visit was an hour ago. Of the three bookings only the one created a millisecond after it
    // counts, as the comparison is strict, while the list itself still holds all three.
    const visto = AHORA - 60 * MIN;
    const justoEnVisita = cita({ status: 'pending', creada: iso(visto) });
    const despues = cita({ status: 'confirmed', creada: iso(visto + 1) });
    const antes = cita({ status: 'confirmed', creada: iso(visto - MIN) });
    const citas = [justoEnVisita, despues, antes];
    expect(listasCitas(citas, AHORA, visto).cuentas.recientes).toBe(1);
    expect(listasCitas(citas, AHORA, visto).recientes).toHaveLength(3);
    // First visit on this phone: nothing is counted as new.
    expect(listasCitas(citas, AHORA, 0).cuentas.recientes).toBe(0);
  });

  it('moves a pending booking out of «Por confirmar» once its end passes', () => {
    const c = cita({ status: 'pending', fin: iso(AHORA) });
    expect(listasCitas([c], AHORA, 0).pendientes).toEqual([c]);
    // The same booking one millisecond later: only the clock moved, and both list and count
    // follow.
    const luego = listasCitas([c], AHORA + 1, 0);
    expect(luego.pendientes).toEqual([]);
    expect(luego.cuentas.pendientes).toBe(0);
    expect(luego.pasadas).toEqual([c]);
  });

  it('gives empty lists and zero counts without bookings', () => {
    expect(listasCitas([], AHORA, AHORA - MIN)).toEqual({
      recientes: [],
      pendientes: [],
      proximas: [],
      pasadas: [],
      cuentas: { recientes: 0, pendientes: 0, proximas: 0, pasadas: 0 },
    });
  });
});
