/**
 * A new centre set up from an empty database through /admin alone: the first superadmin from
 * the setup link in the start log, then centre hours, a service, a professional with hours, a
 * course and a coupon; then a client books that professional on the website. Runs its own
 * backend without demo data (DEMO=0) on a port the system picks.
 */
import { expect, test } from './prueba';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { violacionesGraves } from './admin-apoyo';

/**
 * One server process and one long test share this state. `beforeAll` starts the server on an empty
 * data folder and reads its address and the setup link from its output; the test opens that link
 * and builds the centre step by step, each step using what the earlier ones created; `afterAll`
 * stops the process and deletes the folder. The order of the steps matters: the professional
 * offers the service, the course is given by her, and the booking needs the service, her hours and
 * the coupon.
 */
const raiz = path.resolve(__dirname, '..');
let servidor: ChildProcess;
let datos: string;
let api = '';
let configurar = '';

test.beforeAll(async () => {
  datos = mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-vacia-'));
  // Started from the repository root, as `npm start` would.
  servidor = spawn(path.join(raiz, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: raiz,
    env: {
      ...process.env,
      DEMO: '0',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: datos,
      SMTP_URL: '',
      PUSH_URL: 'http://127.0.0.1:9/push',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The hook ends only when the setup link has been printed. An exit before that rejects, so a
  // server that fails to start is reported with its exit code; an exit after it, as in `afterAll`,
  // changes nothing because the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    servidor.once('exit', (c) => reject(new Error(`el servidor terminó (${c})`)));
    readline.createInterface({ input: servidor.stdout! }).on('line', (linea) => {
      // This line must come before the one with the link: `api` is still empty until it is read,
      // and the link is built on it.
      if (linea.startsWith('MI_AGENDA_READY ')) {
        const info = JSON.parse(linea.slice('MI_AGENDA_READY '.length));
        api = info.url;
      }
      const m = /crea la primera en (\S+)/.exec(linea);
      if (m) {
        // The link names PUBLIC_URL; this server listens where the system put it.
        const u = new URL(m[1]);
        configurar = api + u.pathname + u.search;
        resolve();
      }
    });
  });
});

test.afterAll(async () => {
  // `exitCode` is null while the process runs. If it has already exited, or was never started,
  // there is no exit to wait for and waiting would hang.
  if (servidor?.exitCode === null) {
    // The listener is set before the signal is sent, so the exit can't be missed.
    const fin = new Promise((r) => servidor.once('exit', r));
    servidor.kill('SIGTERM');
    await fin;
  }
  // Removed only after the server has ended, since it works in this folder while it runs.
  rmSync(datos, { recursive: true, force: true });
});

test('a new centre is set up through /admin alone and a client books its professional', async ({
  page,
}) => {
  // Three minutes for the whole chain, which is a single test because no step could run without
  // the earlier ones.
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 800 });

  // The first superadmin, from the one-time link.
  await page.goto(configurar);
  expect(await violacionesGraves(page)).toEqual([]);
  await page.getByLabel('Correo').fill('duena@centro.cl');
  await page.getByLabel('Contraseña').fill('una-clave-larga-1');
  await page.getByRole('button', { name: 'Crear cuenta y entrar' }).click();
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();

  // Centre hours: Monday to Saturday, 10:00 to 19:00.
  await page.getByRole('link', { name: 'Horario y ajustes' }).click();
  // Days are numbered from 1 for Monday to 6 for Saturday. No hours are filled in for Sunday.
  for (const dia of [1, 2, 3, 4, 5, 6]) {
    await page.locator(`[name="desde_${dia}_0"]`).fill('10:00');
    await page.locator(`[name="hasta_${dia}_0"]`).fill('19:00');
  }
  await page.getByRole('button', { name: 'Guardar horario del centro' }).click();
  await expect(page.locator('[name="hasta_6_0"]')).toHaveValue('19:00');

  // A service.
  await page.getByRole('link', { name: 'Servicios' }).click();
  await page.getByLabel('Nombre').fill('Masaje descontracturante');
  await page.getByLabel('Área').fill('Corporal');
  // Typed with the thousands dot. The website button is later matched by "$30.000", which shows
  // that the text was read as thirty thousand.
  await page.getByLabel('Precio ($)').fill('30.000');
  await page.getByLabel('Duración (min)').fill('60');
  await page.getByRole('button', { name: 'Crear servicio' }).click();
  await expect(page.getByRole('link', { name: 'Masaje descontracturante' })).toBeVisible();

  // A professional who offers it, with hours.
  await page.getByRole('link', { name: 'Profesionales' }).click();
  await page.goto(api + '/admin/profesionales/nueva');
  await page.getByLabel('Correo').fill('lucia@centro.cl');
  await page.getByLabel('Nombre', { exact: true }).fill('Lucía Vera');
  // Matched by its beginning only, so the label may go on after the service's name.
  await page.getByLabel(/^Masaje descontracturante/).check();
  await page.getByRole('button', { name: 'Crear profesional' }).click();
  // The address with a numeric id shows that the professional exists; the hours below are filled
  // in on her own page.
  await expect(page).toHaveURL(/\/admin\/profesionales\/\d+/);
  for (const dia of [1, 2, 3, 4, 5, 6]) {
    await page.locator(`[name="desde_${dia}_0"]`).fill('10:00');
    // She ends at 18:00, inside the centre's hours, which run to 19:00.
    await page.locator(`[name="hasta_${dia}_0"]`).fill('18:00');
  }
  await page.getByRole('button', { name: 'Guardar horario' }).click();
  await expect(page.locator('[name="hasta_6_0"]')).toHaveValue('18:00');

  // A course with a date.
  await page.getByRole('link', { name: 'Cursos' }).click();
  await page.getByLabel('Nombre').fill('Masaje para principiantes');
  await page.getByLabel('Lo dicta').selectOption({ label: 'Lucía Vera' });
  await page.getByLabel('Precio ($)').fill('80.000');
  await page.getByLabel('Abono ($)').fill('20.000');
  await page.getByRole('button', { name: 'Crear curso' }).click();
  await expect(page.getByRole('heading', { name: 'Masaje para principiantes' })).toBeVisible();
  // A fixed date far ahead, so the course date is still to come when the test runs.
  await page.locator('#campo-fecha-nueva').fill('2030-03-15');
  await page.locator('#campo-horario-nueva').fill('10:00 a 14:00');
  await page.locator('#campo-cupos-nueva').fill('8');
  await page.getByRole('button', { name: 'Agregar fecha' }).click();
  await expect(page.getByRole('heading', { name: /2030-03-15.*0 de 8 cupos/ })).toBeVisible();
  expect(await violacionesGraves(page)).toEqual([]);

  // A coupon of the centre.
  await page.getByRole('link', { name: 'Cupones del centro' }).click();
  await page.getByLabel('Código').fill('BIENVENIDA');
  await page.getByLabel('Valor (% o $)').fill('10');
  await page.getByRole('button', { name: 'Crear cupón' }).click();
  await expect(page.getByRole('link', { name: 'BIENVENIDA' })).toBeVisible();

  // A client books her on the website, with the coupon.
  const cliente = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 412, height: 915 } });
  await cliente.goto(api + '/reservar');
  await cliente.getByRole('button', { name: /^Masaje descontracturante, \$30\.000/ }).click();
  await cliente.getByRole('button', { name: 'Lucía Vera' }).click();
  // Takes the first day that can be chosen, so the test doesn't depend on the weekday it runs on.
  await cliente.locator('button[name="dia"]:not([disabled])').first().click();
  await cliente.locator('button[name="hora"]').first().click();
  await cliente.getByLabel('Nombre y apellido').fill('Primera Clienta');
  await cliente.getByLabel('Teléfono').fill('+56 9 8765 4321');
  await cliente.getByLabel('Correo').fill('primera@example.cl');
  // A RUT whose check digit holds: the weights over eight ones add up to 32, 32 % 11 is 10, and 11
  // - 10 is 1.
  await cliente.getByLabel(/^RUT/).fill('11.111.111-1');
  // Typed in lower case although it was created as BIENVENIDA; the discounted price below shows
  // that it is still found.
  await cliente.getByLabel('Cupón (opcional)').fill('bienvenida');
  await cliente.getByRole('button', { name: 'Revisar reserva' }).click();
  // The coupon's value of 10 is taken as a percentage: 30.000 less 3.000 is 27.000. As an amount
  // in pesos it would have given 29.990.
  await expect(cliente.getByText('$27.000').first()).toBeVisible();
  await cliente.getByRole('button', { name: 'Confirmar reserva' }).click();
  await expect(cliente.getByRole('heading', { name: /Tu hora quedó reservada/ })).toBeVisible();
  await expect(cliente.getByText('Lucía Vera').first()).toBeVisible();
  await cliente.close();

  // And the desk sees it.
  await page.getByRole('link', { name: 'Reservas' }).click();
  await page
    .getByRole('navigation', { name: 'Vistas de Reservas' })
    .getByRole('link', { name: 'Lista' })
    .click();
  await expect(page.getByRole('cell', { name: /Primera Clienta/ })).toBeVisible();
});
