/**
 * A client's move and tomorrow's WhatsApp reminder in a real browser, at a phone's and a
 * desktop's size: the old booking's card reads «Movida al …» and opens the new one, the
 * administration's list and booking page say the same, and «Recordar por WhatsApp» opens the
 * chat with the server's private link, then reads «Recordada». Each view passes axe.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { request, type Page } from '@playwright/test';

import { expect, test } from './prueba';
import { entrarAdmin, violacionesGraves } from './admin-apoyo';
import { entrar, mundo, panel, reserva } from './apoyo';

const ANA = 'ana@sorvela.cl';
const TAMANOS = [
  { nombre: 'telefono', width: 412, height: 915 },
  { nombre: 'escritorio', width: 1280, height: 800 },
];

interface Reservada {
  id: number;
  inicio: string;
  nombre: string;
  servicio: string;
}

let contador = 0;
async function reservar(args: string[] = []): Promise<Reservada> {
  contador += 1;
  const nombre = `Clienta ${Date.now().toString(36)}${contador} Prueba`;
  const r = await reserva(['--nombre', nombre, '--json', ...args]);
  expect(r.code, r.stderr || r.stdout).toBe(0);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as Reservada;
}

/** Serious and critical axe violations of the app's screen, by rule and target. */
async function gravesApp(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const foto = (page: Page, nombre: string) =>
  page.screenshot({ path: `test-results/movida/${nombre}.png`, fullPage: false });

/** Ana's free starts of one service, from `desde` days ahead on, one per day. */
async function libres(
  desde: number,
  cuantas: number,
): Promise<{ servicio: number; inicios: string[] }> {
  const m = mundo();
  const listar = await panel(ANA, 'listar');
  const pro = (listar.profesional as { id: number }).id;
  const servicio = (listar.servicios_cupon as { id: number }[])[0].id;
  const inicios: string[] = [];
  for (let d = desde; d < desde + 20 && inicios.length < cuantas; d++) {
    const dia = new Date(Date.now() + d * 86_400_000 - 3 * 3_600_000).toISOString().slice(0, 10);
    const r = await fetch(`${m.api}/rest/v1/rpc/slots_disponibles`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: m.anonKey,
        Authorization: `Bearer ${m.anonKey}`,
      },
      body: JSON.stringify({ p_service: servicio, p_fecha: dia, p_professional: pro }),
    });
    const libre = ((await r.json()) as { inicio: string; libre: boolean }[]).find((h) => h.libre);
    if (libre) inicios.push(libre.inicio);
  }
  expect(inicios.length).toBe(cuantas);
  return { servicio, inicios };
}

/** The client moves her booking to `inicio` through a private link, with the page's form. */
async function moverEnLaWeb(enlace: string, inicio: string) {
  const base = `${mundo().api}${new URL(enlace).pathname}`;
  // A request context of its own keeps the page's cookie for its form, as a browser does.
  const web = await request.newContext();
  const pagina = await web.get(base);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await pagina.text())?.[1] ?? '';
  const r = await web.post(`${base}/mover`, { form: { _csrf: csrf, inicio }, maxRedirects: 0 });
  const [status, texto] = [r.status(), await r.text()];
  await web.dispose();
  expect(status, texto).toBe(303);
}

for (const t of TAMANOS) {
  test.describe(`at ${t.width}×${t.height}`, () => {
    test.use({ viewport: { width: t.width, height: t.height } });

    test('a moved booking reads where it went, in the app and in the administration', async ({
      page,
      browser,
    }) => {
      // Days ahead, past the client's own cut-off for moving it.
      const { servicio, inicios } = await libres(3, 2);
      const c = await reservar(['--servicio', String(servicio), '--inicio', inicios[0]]);
      const r = await panel(ANA, 'recordar', { booking_id: c.id });
      expect(r.ok, JSON.stringify(r)).toBe(true);
      await moverEnLaWeb(String(r.enlace), inicios[1]);
      const citas = (await panel(ANA, 'listar')).citas as {
        id: number;
        movida_a?: { id: number; inicio: string };
      }[];
      const nueva = citas.find((x) => x.id === c.id)?.movida_a;
      expect(nueva).toBeTruthy();

      await entrar(page);
      const carta = page.getByTestId(`cita-${c.id}`);
      await expect(carta.getByText('MOVIDA', { exact: true })).toBeVisible();
      await expect(carta.getByText('CANCELADA', { exact: true })).toHaveCount(0);
      await expect(carta.getByText(/^Saldo por pagar/)).toHaveCount(0);
      await carta.scrollIntoViewIfNeeded();
      expect(await gravesApp(page)).toEqual([]);
      await foto(page, `app-movida-${t.nombre}`);

      await carta.getByRole('link', { name: /^Movida al / }).click();
      // The sheet is a dialog once its opening slide has ended.
      await expect(page.getByRole('dialog')).toBeVisible();
      await expect(page.getByText('Nueva hora', { exact: true })).toBeVisible();
      await expect(page.getByTestId(`cita-${nueva!.id}`).last()).toBeVisible();
      expect(await gravesApp(page)).toEqual([]);
      await foto(page, `app-movida-hoja-${t.nombre}`);

      const m = mundo();
      await entrarAdmin(page, m.api, 'admin@sorvela.cl', m.password);
      await page.goto(`${m.api}/admin/reservas/lista?q=${encodeURIComponent(c.nombre)}`);
      const fila = page.getByRole('row').filter({ hasText: 'Movida al' });
      await expect(fila).toHaveCount(1);
      await expect(page.getByRole('cell', { name: 'Cancelada' })).toHaveCount(0);
      expect(await violacionesGraves(page)).toEqual([]);
      await foto(page, `admin-lista-${t.nombre}`);
      await fila.getByRole('link', { name: /^Movida al / }).click();
      await expect(page).toHaveURL(new RegExp(`/admin/reservas/${nueva!.id}$`));
      await page.goto(`${m.api}/admin/reservas/${c.id}`);
      await expect(page.getByRole('link', { name: /^Movida al / })).toBeVisible();
      expect(await violacionesGraves(page)).toEqual([]);
      await foto(page, `admin-ficha-${t.nombre}`);

      // The administration's pages are the same without JavaScript.
      const sinJs = await browser.newContext({ javaScriptEnabled: false, viewport: t });
      const plana = await sinJs.newPage();
      await entrarAdmin(plana, m.api, 'admin@sorvela.cl', m.password);
      await plana.goto(`${m.api}/admin/reservas/lista?q=${encodeURIComponent(c.nombre)}`);
      await plana.getByRole('link', { name: /^Movida al / }).click();
      await expect(plana).toHaveURL(new RegExp(`/admin/reservas/${nueva!.id}$`));
      await plana.goBack();
      await foto(plana, `admin-lista-sin-js-${t.nombre}`);
      await sinJs.close();
    });

    test("tomorrow's booking is reminded by WhatsApp with its private link", async ({
      page,
      context,
    }) => {
      const c = await reservar();
      // The browser's clock on the day before the booking, at the same hour.
      await context.clock.setSystemTime(new Date(Date.parse(c.inicio) - 86_400_000));
      // The chat cannot open here: the click-to-chat address answers a page of its own.
      await context.route('https://wa.me/**', (ruta) =>
        ruta.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }),
      );
      await entrar(page);
      const carta = page.getByTestId(`cita-${c.id}`);
      const boton = carta.getByRole('button', { name: 'Recordar por WhatsApp' });
      await expect(boton).toBeVisible();
      await carta.scrollIntoViewIfNeeded();
      expect(await gravesApp(page)).toEqual([]);
      await foto(page, `app-recordar-${t.nombre}`);

      const chat = page.waitForEvent('popup');
      await boton.click();
      const wa = await chat;
      const texto = new URL(wa.url()).searchParams.get('text') ?? '';
      expect(texto).toMatch(
        new RegExp(`^Hola \\S+, te recuerdo tu hora de ${c.servicio} mañana .* en Sorvela\\. `),
      );
      const enlace = /Si necesitas cambiarla: (\S+)$/.exec(texto)?.[1] ?? '';
      expect(enlace).toMatch(/\/reserva\/[A-Za-z0-9_-]{43}$/);
      await wa.close();
      await expect(carta.getByText('Recordada', { exact: true })).toBeVisible();
      await expect(boton).toHaveCount(0);
      await foto(page, `app-recordada-${t.nombre}`);

      // The link opens the client's page of that booking.
      await page.goto(`${mundo().api}${new URL(enlace).pathname}`);
      await expect(page.getByText(c.servicio).first()).toBeVisible();
    });
  });
}
