// The server behind a real Caddy over https, as a centre runs it: deploy/Caddyfile's site block on
// loopback with Caddy's own certificate authority (`tls internal`), trusted by the client. A
// booking through the website, the first superadmin through the setup link, and what must hold
// on the way: Secure cookies, HSTS, every link and redirect on the https address, the client's
// address as Caddy saw it (never a header the client wrote), and /metrics kept off the internet.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Agent } from 'undici';
import { sumarDias } from '../src/domain/chile.ts';
import { prepararConfiguracion } from '../src/domain/admin/configuracion.ts';
import { AHORA, HOY, agenda, correosEscritos, esperar, type Agenda } from './fixtures-panel.ts';
import { startServer, testClock, type TestServer } from './helpers.ts';
import { Pagina } from './sitio-apoyo.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function enPath(programa: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, programa);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

const CADDY = enPath('caddy');
// Caddy keeps the machine's real clock under scripts/with-clock.sh (a Go program reads the time
// without libc), so the certificates it issues would look not yet valid to a moved test clock.
const SIN_CADDY = !CADDY
  ? "caddy is not on PATH: install Debian's package (apt-get install caddy) to run the proxy test"
  : process.env.FAKETIME
    ? 'the clock is moved (scripts/with-clock.sh): Caddy’s certificates follow the real one'
    : false;

/** A port nobody listens on right now. */
function puertoLibre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The production Caddyfile's site block for `origen`, proxying to `upstream`: its directives as
 * they are, with Caddy's internal certificates in place of the public ones, and global options
 * that keep Caddy inside the test's folder (no admin endpoint, no plain-HTTP redirect, no trust
 * store changes).
 */
function caddyfileDePrueba(dir: string, httpsPort: number, httpPort: number, upstream: string) {
  const produccion = fs.readFileSync(path.join(REPO, 'deploy', 'Caddyfile'), 'utf8');
  const m = /^reservas\.ejemplo\.cl \{\n([\s\S]*)^\}/m.exec(produccion);
  assert.ok(m, 'deploy/Caddyfile has the site block of reservas.ejemplo.cl');
  assert.match(m[1], /reverse_proxy 127\.0\.0\.1:8787/);
  // The server compresses; a proxy that did too would spend CPU for nothing.
  assert.doesNotMatch(m[1], /^\s*encode\b/m, 'compression is left to the server');
  const sitio = m[1].replace('reverse_proxy 127.0.0.1:8787', `reverse_proxy ${upstream}`);
  return `{
	admin off
	auto_https disable_redirects
	local_certs
	skip_install_trust
	http_port ${httpPort}
	https_port ${httpsPort}
	storage file_system {
		root ${path.join(dir, 'almacen')}
	}
}

https://127.0.0.1:${httpsPort} {
	bind 127.0.0.1
	tls internal
${sitio}}
`;
}

/** A browser on the https address: trusts the test's CA, keeps cookies, leaves from `ip`. */
class Cliente {
  cookies = new Map<string, string>();
  setCookies: string[] = [];
  respuestas: Pagina[] = [];
  constructor(
    readonly base: string,
    private readonly agente: Agent,
  ) {}

  async pedir(metodo: 'GET' | 'POST', ruta: string, campos?: Record<string, string>, extra = {}) {
    const headers: Record<string, string> = { accept: 'text/html', ...extra };
    if (this.cookies.size)
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (campos) headers['content-type'] = 'application/x-www-form-urlencoded';
    const r = await fetch(this.base + ruta, {
      method: metodo,
      headers,
      body: campos ? new URLSearchParams(campos).toString() : undefined,
      redirect: 'manual',
      dispatcher: this.agente,
    } as RequestInit);
    for (const c of r.headers.getSetCookie()) {
      this.setCookies.push(c);
      const [par] = c.split(';');
      const i = par.indexOf('=');
      this.cookies.set(par.slice(0, i), par.slice(i + 1));
    }
    const p = new Pagina(r.status, await r.text(), r.headers);
    this.respuestas.push(p);
    return p;
  }
  get = (ruta: string, extra?: Record<string, string>) => this.pedir('GET', ruta, undefined, extra);
  post = (ruta: string, campos: Record<string, string>, extra?: Record<string, string>) =>
    this.pedir('POST', ruta, campos, extra);
}

/** Every address a page names (links, forms, files) and where a redirect sends. */
function direcciones(p: Pagina): string[] {
  const attrs = [...p.html.matchAll(/\s(?:href|src|action|formaction)="([^"]*)"/g)].map(
    (m) => m[1],
  );
  const location = p.headers.get('location');
  return location ? [...attrs, location] : attrs;
}

describe('behind Caddy over https', { skip: SIN_CADDY }, () => {
  const clock = testClock(AHORA);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-caddy-'));
  let server: TestServer;
  let caddy: ChildProcess;
  let caddyLog = '';
  let origen = '';
  let a: Agenda;
  // The client connects from 127.0.0.2; Caddy reaches the server from 127.0.0.1, so the address
  // the server records tells which one it read.
  const CLIENTE = '127.0.0.2';
  let agente: Agent;

  before(async () => {
    const [httpsPort, httpPort] = [await puertoLibre(), await puertoLibre()];
    origen = `https://127.0.0.1:${httpsPort}`;
    server = await startServer({
      now: clock.now,
      env: { publicUrl: origen, sitioUrl: origen, trustProxy: ['127.0.0.1'] },
    });
    a = await agenda(server);
    const upstream = new URL(server.url).host;
    const archivo = path.join(dir, 'Caddyfile');
    fs.writeFileSync(archivo, caddyfileDePrueba(dir, httpsPort, httpPort, upstream));
    caddy = spawn(CADDY as string, ['run', '--config', archivo, '--adapter', 'caddyfile'], {
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        XDG_DATA_HOME: path.join(dir, 'datos'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    caddy.stderr!.on('data', (d) => (caddyLog = (caddyLog + d).slice(-8000)));
    const raiz = path.join(dir, 'almacen', 'pki', 'authorities', 'local', 'root.crt');
    // Caddy writes its CA at start, then serves: wait for both, then trust only that CA.
    await esperar(() => caddy.exitCode === null && fs.existsSync(raiz), 30_000).catch(() => {
      throw new Error(`Caddy did not start:\n${caddyLog}`);
    });
    agente = new Agent({ localAddress: CLIENTE, connect: { ca: fs.readFileSync(raiz) } });
    await esperar(async () => {
      try {
        const r = await fetch(`${origen}/health`, { dispatcher: agente } as RequestInit);
        return r.status === 200;
      } catch {
        return false;
      }
    }, 30_000).catch(() => {
      throw new Error(`Caddy is not serving ${origen}:\n${caddyLog}`);
    });
  });
  after(async () => {
    if (caddy && caddy.exitCode === null) {
      const fin = new Promise((r) => caddy.once('exit', r));
      caddy.kill('SIGTERM');
      await fin;
    }
    await agente?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a booking through the website: https everywhere, Secure cookies, HSTS, the client read through Caddy', async () => {
    const n = new Cliente(origen, agente);
    const dia = sumarDias(HOY, 2);
    // What a client writes into X-Forwarded-For is not hers to say: Caddy sets the header anew.
    const falsa = { 'x-forwarded-for': '198.51.100.7' };
    const ruta = `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${dia}`;
    const horas = await n.get(ruta, falsa);
    assert.equal(horas.status, 200);
    const hora = horas.valor('hora');
    const datos = await n.get(`${ruta}&hora=${encodeURIComponent(hora)}`, falsa);
    assert.equal(datos.status, 200);
    const revisar = await n.post(
      '/reservar',
      {
        ...datos.formulario('paso'),
        nombre: 'Daniela Caddy',
        telefono: '+56 9 7654 3210',
        email: 'daniela@example.com',
        rut: '',
        cupon: '',
      },
      falsa,
    );
    assert.equal(revisar.status, 200, revisar.texto.slice(0, 300));
    const hecho = await n.post(
      '/reservar',
      { ...revisar.formulario('clave'), paso: 'confirmar' },
      falsa,
    );
    assert.equal(hecho.status, 303);
    const destino = hecho.headers.get('location')!;
    assert.match(destino, /^\/reservar\/hecha\//);
    const conf = await n.get(destino);
    assert.equal(conf.status, 200);
    assert.match(conf.texto, /Pendiente/);

    // Compressed once, by the server, and passed through as it is.
    const comprimida = await fetch(`${origen}${ruta}`, {
      headers: { 'accept-encoding': 'br, gzip' },
      dispatcher: agente,
    } as RequestInit);
    assert.equal(comprimida.headers.get('content-encoding'), 'br');
    assert.match(await comprimida.text(), /<h1>Reservar una hora<\/h1>/);

    const filas = await server.db.query('SELECT 1 FROM bookings WHERE nombre = $1', [
      'Daniela Caddy',
    ]);
    assert.equal(filas.rowCount, 1);

    for (const p of n.respuestas) {
      assert.equal(p.headers.get('strict-transport-security'), 'max-age=31536000');
      for (const d of direcciones(p)) {
        assert.doesNotMatch(d, /^http:/, `a plain-http address: ${d}`);
        if (/^[a-z]+:/.test(d) && d.includes('127.0.0.1')) assert.ok(d.startsWith(origen), d);
      }
    }
    assert.ok(n.setCookies.length > 0, 'the form sets its cookie');
    for (const c of n.setCookies) assert.match(c, /;\s*Secure/i, c);

    // The e-mail's private link is on the https address too.
    await esperar(() => correosEscritos(server.ctx.config).length > 0);
    const correo = correosEscritos(server.ctx.config).at(-1)!;
    const enlaces = correo.texto.match(/https?:\/\/\S+/g) ?? [];
    assert.ok(
      enlaces.some((e) => e.startsWith(`${origen}/reserva/`)),
      correo.texto,
    );
    for (const e of enlaces) assert.doesNotMatch(e, /^http:/, e);

    // Every public write was counted for the address Caddy saw, not the socket's nor the forged one.
    const cubos = await server.db.query<{ bucket: string }>(
      "SELECT DISTINCT bucket FROM rate_limits WHERE bucket LIKE 'sitio:%' ORDER BY bucket",
    );
    assert.deepEqual(
      cubos.rows.map((r) => r.bucket),
      [`sitio:${CLIENTE}`],
    );
  });

  test('the first superadmin through the setup link: a Secure, HttpOnly session and https redirects', async () => {
    const enlace = await prepararConfiguracion(server.ctx);
    assert.ok(enlace?.startsWith(`${origen}/admin/configurar?token=`), enlace ?? '');
    const n = new Cliente(origen, agente);
    const u = new URL(enlace!);
    const pagina = await n.get(u.pathname + u.search);
    assert.equal(pagina.status, 200);
    const r = await n.post('/admin/configurar', {
      ...pagina.formulario('token'),
      email: 'duena@example.com',
      password: 'una-clave-larga-1',
    });
    assert.equal(r.status, 303);
    assert.equal(r.headers.get('location'), '/admin/ajustes');
    const sesion = n.setCookies.find((c) => c.startsWith('admin_sesion='));
    assert.ok(sesion, 'a session cookie');
    assert.match(sesion, /;\s*Secure/i);
    assert.match(sesion, /;\s*HttpOnly/i);
    const ajustes = await n.get('/admin/ajustes');
    assert.equal(ajustes.status, 200);
    for (const d of direcciones(ajustes)) assert.doesNotMatch(d, /^http:/, d);
  });

  test('/metrics is not served through the proxy, even to a loopback client', async () => {
    const r = await fetch(`${origen}/metrics`, { dispatcher: agente } as RequestInit);
    assert.equal(r.status, 404);
    assert.doesNotMatch(await r.text(), /mi_agenda_/);
    // On the machine itself, straight to the server, it is.
    assert.equal((await fetch(`${server.url}/metrics`)).status, 200);
  });
});
