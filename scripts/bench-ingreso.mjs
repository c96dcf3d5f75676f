// Sign-in benchmark: in headless Chromium, from the press on "Entrar" to the bookings tab's
// cards painted (median of 10 fresh browser contexts), beside the round trips that path needs
// (password sign-in, role read, `listar`) timed from Node against the same backend.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { levantar } from './e2e-servidor.mjs';
import { abrirChromium, mediana } from './navegador.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VUELTAS = 10;
const EMAIL = 'ana@sorvela.cl';

async function idaYVuelta(api, anonKey, password) {
  const h = { apikey: anonKey, 'content-type': 'application/json' };
  const t0 = performance.now();
  const s = await fetch(`${api}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: h,
    body: JSON.stringify({ email: EMAIL, password }),
  }).then((r) => r.json());
  const t1 = performance.now();
  const auth = { ...h, authorization: `Bearer ${s.access_token}` };
  await fetch(`${api}/rest/v1/user_roles?select=role&user_id=eq.${s.user.id}`, {
    headers: auth,
  }).then((r) => r.json());
  const t2 = performance.now();
  const d = await fetch(`${api}/functions/v1/pro-panel`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ accion: 'listar' }),
  }).then((r) => r.json());
  const t3 = performance.now();
  if (!d.ok) throw new Error(`listar: ${JSON.stringify(d)}`);
  return { ingreso: t1 - t0, rol: t2 - t1, listar: t3 - t2, total: t3 - t0 };
}

async function pulsarEntrar(browser, web, password) {
  const ctx = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await ctx.newPage();
  await page.goto(web);
  await page.getByPlaceholder('nombre@sorvela.cl').fill(EMAIL);
  await page.getByLabel('Contraseña').fill(password);
  // The press and the first frame with a card are both read on the page's own clock.
  await page.evaluate(() => {
    document.addEventListener('click', () => (window.__t0 = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByRole('button', { name: 'Entrar' }).click();
  const ms = await page.waitForFunction(
    () => {
      if (!document.body.innerText.includes('Reservó')) return false;
      return performance.now() - window.__t0;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const r = await ms.jsonValue();
  await ctx.close();
  return r;
}

export async function benchIngreso() {
  const { info, parar } = await levantar({
    apiPort: 8796,
    webPort: 8797,
    distDir: path.join(root, 'dist', 'bench', 'web'),
  });
  let browser;
  try {
    // Opened inside the try: a browser that fails to start must still stop the backend.
    browser = await abrirChromium();
    await pulsarEntrar(browser, info.web, info.password); // warm-up: caches, JIT
    await idaYVuelta(info.api, info.anonKey, info.password);
    const pantalla = [];
    const red = [];
    for (let i = 0; i < VUELTAS; i++) {
      pantalla.push(await pulsarEntrar(browser, info.web, info.password));
      red.push(await idaYVuelta(info.api, info.anonKey, info.password));
    }
    const m = (k) => mediana(red.map((r) => r[k])).toFixed(0);
    return [
      `"Entrar" → citas pintadas: mediana ${mediana(pantalla).toFixed(0)} ms (${VUELTAS} vueltas, min ${Math.min(...pantalla).toFixed(0)}, max ${Math.max(...pantalla).toFixed(0)})`,
      `idas y vueltas que necesita: ${m('total')} ms (ingreso ${m('ingreso')}, rol ${m('rol')}, listar ${m('listar')})`,
    ];
  } finally {
    await browser?.close();
    await parar();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const linea of await benchIngreso()) console.log(linea);
}
