// First paint of the bookings tab with 1,000 bookings, in headless Chromium: a backend on a temp
// data folder where one professional has 1,000 bookings (written with the server's own modules
// before it starts), the web export pointing at it, and a stored session, so each round times
// the page from navigation to the first booking card painted. It also counts the card elements
// in the page, which stay far below 1,000 while the list is virtualised.
//   node scripts/bench-bookings-web.mjs
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { levantar } from './e2e-servidor.mjs';
import { abrirChromium, mediana } from './navegador.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = fileURLToPath(import.meta.url);

export const EMAIL_BENCH = 'mil@prueba.cl';
const N_CITAS = 1000;
const VUELTAS = 10;
const CARTAS = '[data-testid^="cita-"]';

/**
 * Runs in a child process of its own (the `--preparar` mode below), on the data folder the
 * backend will open next: migrations, the demo centre, and a professional with N bookings,
 * 20 half-hour slots a day from 25 days back, every status, all booked within the last 30
 * days so that «Recientes», the list the tab opens on, holds them all.
 */
async function preparar() {
  const { tsImport } = await import('tsx/esm/api');
  const m = (p) => tsImport(p, import.meta.url);
  const { loadConfig } = await m('../server/src/config.ts');
  const { createLogger } = await m('../server/src/context.ts');
  const { createContext } = await m('../server/src/createContext.ts');
  const { migrate, openDb } = await m('../server/src/db/index.ts');
  const { crearProfesional, PERMISOS } = await m('../server/src/domain/profesionales.ts');
  const { instanteChile, hoyChile, sumarDias } = await m('../server/src/domain/chile.ts');
  const { seedIfEmpty } = await m('../server/src/seed/index.ts');

  const config = loadConfig();
  const db = await openDb(config);
  try {
    await migrate(db);
    await seedIfEmpty(await createContext(config, db, { log: createLogger('warn') }));
    const { professionalId } = await crearProfesional(db, {
      email: EMAIL_BENCH,
      nombre: 'Martina Mil',
      password: config.demoPassword,
      permisos: [...PERMISOS],
      acepta_tarjeta: true,
      tope_pct: null,
      tope_monto: null,
    });
    const { rows } = await db.query('SELECT id FROM services ORDER BY id LIMIT 1');
    const servicio = rows[0].id;
    await db.query(
      'INSERT INTO professional_services (professional_id, service_id) VALUES ($1, $2)',
      [professionalId, servicio],
    );
    const desde = instanteChile(sumarDias(hoyChile(new Date()), -25), '08:00');
    await db.query(
      `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, inicio, fin,
         status, total, abono, creada)
       SELECT $1, $2, 'Clienta ' || g || ' Mil', '+56 9 5555 ' || lpad(g::text, 4, '0'),
              'clienta' || g || '@correo.example', t, t + interval '30 minutes',
              (ARRAY['pending', 'confirmed', 'completed', 'no_show', 'cancelled'])[1 + g % 5],
              15000, 0, LEAST(t - interval '2 days', now() - interval '1 hour')
         FROM generate_series(0, $3::int - 1) AS g,
              LATERAL (SELECT $4::timestamptz + (g / 20) * interval '1 day'
                              + (g % 20) * interval '30 minutes' AS t) AS x`,
      [professionalId, servicio, N_CITAS, desde],
    );
  } finally {
    await db.close();
  }
}

/** One fresh tab on the stored session: ms from navigation start to the first card's frame. */
async function primeraPintura(browser, web, sesion) {
  const ctx = await browser.newContext({
    viewport: { width: 420, height: 860 },
    storageState: sesion,
  });
  const page = await ctx.newPage();
  await page.goto(web, { waitUntil: 'commit' });
  // Read on the page's own clock, whose zero is the start of the navigation; the frame after
  // the one where the card appears is the one that has painted it.
  const h = await page.waitForFunction(
    (sel) =>
      document.querySelector(sel) &&
      new Promise((ok) => requestAnimationFrame(() => ok(performance.now()))),
    CARTAS,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = await h.jsonValue();
  // Once the list has settled, the cards in the page.
  await page.waitForTimeout(1000);
  const cartas = await page.locator(CARTAS).count();
  await ctx.close();
  return { ms, cartas };
}

export async function medirPrimeraPintura({ vueltas = VUELTAS } = {}) {
  const { info, parar } = await levantar({
    apiPort: 8798,
    webPort: 8799,
    distDir: path.join(root, 'dist', 'bench-citas', 'web'),
    preparar: async (env) => {
      execFileSync(process.execPath, [here, '--preparar'], {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    },
  });
  let browser;
  try {
    // Opened inside the try: a browser that fails to start must still stop the backend.
    browser = await abrirChromium();
    // Sign in once through the screen; every round then starts from that stored session.
    const ctx = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await ctx.newPage();
    await page.goto(info.web);
    await page.getByLabel('Correo').fill(EMAIL_BENCH);
    await page.getByLabel('Contraseña').fill(info.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator(CARTAS).first().waitFor({ timeout: 60_000 });
    const sesion = await ctx.storageState();
    await ctx.close();

    await primeraPintura(browser, info.web, sesion); // warm-up: caches, JIT
    const rondas = [];
    for (let i = 0; i < vueltas; i++) rondas.push(await primeraPintura(browser, info.web, sesion));
    const ms = rondas.map((r) => r.ms);
    const cartas = Math.max(...rondas.map((r) => r.cartas));
    if (cartas >= N_CITAS / 10) {
      throw new Error(
        `${cartas} tarjetas en la página con ${N_CITAS} citas: la lista no virtualiza`,
      );
    }
    return {
      citas: N_CITAS,
      vueltas,
      medianaMs: mediana(ms),
      minMs: Math.min(...ms),
      maxMs: Math.max(...ms),
      cartasEnPagina: cartas,
    };
  } finally {
    await browser?.close();
    await parar();
  }
}

if (process.argv[1] === here) {
  if (process.argv.includes('--preparar')) {
    await preparar();
  } else {
    const r = await medirPrimeraPintura();
    console.log(
      `pestaña Citas con ${r.citas} citas, navegación → primera tarjeta pintada: mediana ${r.medianaMs.toFixed(0)} ms ` +
        `(${r.vueltas} vueltas, min ${r.minMs.toFixed(0)}, max ${r.maxMs.toFixed(0)}); ` +
        `${r.cartasEnPagina} tarjetas en la página`,
    );
  }
}
