// Bookings benchmarks: deriving the four lists of the bookings tab for 1,000 bookings, and the
// first paint of the tab with 1,000 bookings in headless Chromium (see bench-bookings-web.mjs).
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { medirPrimeraPintura } from './bench-bookings-web.mjs';

/** 1,000 bookings spread over the last 30 days and the next 30, every status. */
export function citasDePrueba(n = 1000, ahora = Date.now()) {
  const estados = ['pending', 'confirmed', 'completed', 'no_show', 'cancelled'];
  const dia = 86_400_000;
  const citas = [];
  for (let i = 0; i < n; i++) {
    const inicio = ahora - 30 * dia + Math.floor((i * 60 * dia) / n);
    const creada = inicio - ((i * 7919) % (20 * dia));
    citas.push({
      id: i + 1,
      status: estados[i % estados.length],
      inicio: new Date(inicio).toISOString(),
      fin: new Date(inicio + 60 * 60_000).toISOString(),
      creada: i % 11 === 0 ? null : new Date(creada).toISOString(),
    });
  }
  return citas;
}

/** Median and 95th percentile of `vueltas` derivations, in milliseconds. */
export async function medirListas({ n = 1000, vueltas = 500 } = {}) {
  const { listasCitas } = await tsImport('../src/bookings/listas.ts', import.meta.url);
  const ahora = Date.now();
  const citas = citasDePrueba(n, ahora);
  const visto = ahora - 3 * 86_400_000;
  for (let i = 0; i < 50; i++) listasCitas(citas, ahora, visto);
  const tiempos = [];
  for (let i = 0; i < vueltas; i++) {
    const t0 = performance.now();
    listasCitas(citas, ahora, visto);
    tiempos.push(performance.now() - t0);
  }
  tiempos.sort((a, b) => a - b);
  const p = (q) => tiempos[Math.min(tiempos.length - 1, Math.floor(q * tiempos.length))];
  return { citas: n, medianaMs: p(0.5), p95Ms: p(0.95) };
}

/**
 * Both bookings benchmarks, as printable lines; the figures themselves ride along as `cifras`
 * (`listas`, `pintura`) for a caller that wants the numbers.
 */
export async function benchBookings() {
  const listas = await medirListas();
  const pintura = await medirPrimeraPintura();
  const lineas = [
    `listasCitas con ${listas.citas} citas: mediana ${listas.medianaMs.toFixed(3)} ms, p95 ${listas.p95Ms.toFixed(3)} ms`,
    `pestaña Citas con ${pintura.citas} citas, navegación con sesión guardada → primera tarjeta pintada: ` +
      `mediana ${pintura.medianaMs.toFixed(0)} ms (${pintura.vueltas} vueltas, min ${pintura.minMs.toFixed(0)}, ` +
      `max ${pintura.maxMs.toFixed(0)})`,
    `tarjetas en la página con ${pintura.citas} citas: ${pintura.cartasEnPagina} (lista virtualizada)`,
  ];
  return Object.assign(lineas, { cifras: { listas, pintura } });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const linea of await benchBookings()) console.log(linea);
}
