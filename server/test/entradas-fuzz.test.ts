// Every entrance against texts it cannot take. Each field of every website and administration
// form (found by following the pages' own links and forms, signed in as the demo superadmin) and
// of every JSON entrance gets, one at a time: a NUL, half of a UTF-16 pair, CR/LF, U+2028, 100 KB
// of text and a list where one value is expected. No answer is 500 or more; a text that cannot be
// stored is refused with 400 naming its field (on the website's forms and the sign-in, beside it);
// a refused request changes no row.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { hoyChile, sumarDias } from '../src/domain/chile.ts';
import { slotsDisponibles } from '../src/domain/slots.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import { esEmail } from '../src/domain/validar.ts';
import { correosEscritos, entrar } from './fixtures-panel.ts';
import { startServer, type TestServer } from './helpers.ts';

const PASS = 'demo-password-1';

let server: TestServer;

// ---- what the database holds, and whether a request changed it --------------------------------

// Left out: the limits' counters (a refused request counts as an attempt), the administration
// session's last use, and the reminders the server queues by itself on a timer.
const SIN_HUELLA = /limit|^admin_sessions$|^booking_reminders$/;
const SIN_RECORDATORIOS = `x.id NOT IN
  (SELECT outbox_id FROM booking_reminders WHERE outbox_id IS NOT NULL)`;
let consultaHuella = '';

async function huella(): Promise<string> {
  if (!consultaHuella) {
    const t = await server.db.query<{ tablename: string }>(
      `SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
    );
    consultaHuella = t.rows
      .map((r) => r.tablename)
      .filter((n) => !SIN_HUELLA.test(n))
      .map(
        (n) => `SELECT '${n}' AS t, md5(coalesce(string_agg(x::text, ',' ORDER BY x::text), ''))
                  AS h FROM "${n}" x ${n === 'outbox' ? `WHERE ${SIN_RECORDATORIOS}` : ''}`,
      )
      .join(' UNION ALL ');
  }
  const r = await server.db.query<{ t: string; h: string }>(consultaHuella);
  return r.rows.map((x) => `${x.t}:${x.h}`).join(' ');
}

/** Until the outbox has sent what a request queued: its rows change as it goes. */
async function outboxEnReposo(): Promise<void> {
  await entregasDe(server.ctx).esperarEnvios();
  for (const fin = Date.now() + 30_000; Date.now() < fin;) {
    const r = await server.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM outbox x WHERE state = 'pending' AND ${SIN_RECORDATORIOS}`,
    );
    if (r.rows[0].n === 0) return;
    await new Promise((ok) => setTimeout(ok, 20));
  }
  assert.fail('the outbox still has mail to send');
}

// ---- a browser that sends exactly what it is given ---------------------------------------------

type Valor = string | string[];
type Campos = [string, Valor][];

interface Respuesta {
  status: number;
  texto: string;
  location: string | null;
}

const MEDIO_PAR = /([\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF])/;

/** Percent-encoding as a careless client does it: half of a pair goes as its three bytes. */
const codificar = (s: string) =>
  s
    .split(MEDIO_PAR)
    .map((p, i) => (i % 2 === 1 ? '%ED%A0%80' : encodeURIComponent(p)))
    .join('');

const urlencoded = (campos: Campos) =>
  campos.flatMap(([k, v]) => [v].flat().map((x) => `${codificar(k)}=${codificar(x)}`)).join('&');

const decodificar = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

class Navegador {
  cookies = new Map<string, string>();

  async pedir(
    metodo: string,
    ruta: string,
    o: { cuerpo?: string; tipo?: string; headers?: Record<string, string> } = {},
  ): Promise<Respuesta> {
    const headers: Record<string, string> = { accept: 'text/html', ...o.headers };
    if (this.cookies.size) {
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    if (o.tipo) headers['content-type'] = o.tipo;
    const una = () =>
      fetch(server.url + ruta, { method: metodo, headers, body: o.cuerpo, redirect: 'manual' });
    let res = await una();
    // A busy machine makes the server shed load (503 with Retry-After) whatever the request:
    // asked again, as its clients do, that is no answer to what the request held.
    for (let i = 1; res.status === 503 && res.headers.has('retry-after') && i <= 20; i++) {
      await res.arrayBuffer();
      await new Promise((ok) => setTimeout(ok, 100 * i));
      res = await una();
    }
    for (const c of res.headers.getSetCookie()) {
      const [par] = c.split(';');
      const i = par.indexOf('=');
      if (par.slice(i + 1) === '') this.cookies.delete(par.slice(0, i));
      else this.cookies.set(par.slice(0, i), par.slice(i + 1));
    }
    return { status: res.status, texto: await res.text(), location: res.headers.get('location') };
  }

  get = (ruta: string) => this.pedir('GET', ruta);
  enviar = (ruta: string, campos: Campos) =>
    this.pedir('POST', ruta, {
      cuerpo: urlencoded(campos),
      tipo: 'application/x-www-form-urlencoded',
    });
}

// ---- the forms of a page, as a browser would send them -----------------------------------------

interface Formulario {
  metodo: 'GET' | 'POST';
  accion: string;
  campos: Campos;
  /** The names of its text areas. */
  multilinea: Set<string>;
}

const attr = (tag: string, nombre: string) => {
  const m = new RegExp(`\\s${nombre}="([^"]*)"`).exec(tag);
  return m ? decodificar(m[1]) : null;
};
const tiene = (tag: string, nombre: string) => new RegExp(`\\s${nombre}(?=[\\s>/=])`).test(tag);

let n = 0;
const manana = () => sumarDias(hoyChile(new Date()), 20);
/** Plausible values for the fields a creation form leaves empty, so that only one field is bad. */
const RELLENO: Record<string, () => string> = {
  nombre: () => 'Prueba Entradas',
  telefono: () => `+56 9 5555 ${String(1000 + ++n)}`,
  email: () => `entradas${++n}@example.com`,
  area: () => 'Manos',
  precio: () => '15000',
  duracion_min: () => '60',
  abono: () => '0',
  codigo: () => `ENTRADAS${++n}`,
  valor: () => '10',
  usos_por_rut: () => '1',
  horario: () => '10:00 a 13:00',
  cupos: () => '5',
  plazo_abono_horas: () => '48',
  cierre_abono_horas: () => '24',
  fecha: manana,
  dia: manana,
  hora: () => '10:00',
  monto: () => '1000',
  referencia: () => 'REF-1',
  motivo: () => 'Un motivo cualquiera',
  experiencia: () => 'Un poco',
};

function formularios(html: string, pagina: string): Formulario[] {
  const out: Formulario[] = [];
  for (const m of html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/g)) {
    const cuerpo = m[2];
    const campos: Campos = [];
    const multilinea = new Set<string>();
    const radios = new Map<string, string | null>();
    for (const [tag] of cuerpo.matchAll(/<input\b[^>]*>/g)) {
      const nombre = attr(tag, 'name');
      if (!nombre || tiene(tag, 'disabled')) continue;
      const tipo = attr(tag, 'type') ?? 'text';
      const valor = attr(tag, 'value') ?? (tipo === 'checkbox' ? 'on' : '');
      if (tipo === 'radio') {
        if (tiene(tag, 'checked')) radios.set(nombre, valor);
        else if (!radios.has(nombre)) radios.set(nombre, null);
        if (radios.get(nombre) === null) radios.set(nombre, `?${valor}`);
      } else if (tipo === 'checkbox') {
        if (tiene(tag, 'checked')) campos.push([nombre, valor]);
      } else {
        const relleno = tipo !== 'hidden' && valor === '' ? RELLENO[nombre] : undefined;
        campos.push([nombre, relleno ? relleno() : valor]);
      }
    }
    for (const [nombre, v] of radios) campos.push([nombre, v!.replace(/^\?/, '')]);
    for (const t of cuerpo.matchAll(/<textarea\b([^>]*)>([\s\S]*?)<\/textarea>/g)) {
      const nombre = attr(t[1], 'name');
      if (!nombre) continue;
      multilinea.add(nombre);
      const valor = decodificar(t[2]);
      campos.push([nombre, valor || (RELLENO[nombre]?.() ?? '')]);
    }
    for (const s of cuerpo.matchAll(/<select\b([^>]*)>([\s\S]*?)<\/select>/g)) {
      const nombre = attr(s[1], 'name');
      if (!nombre) continue;
      const opciones = [...s[2].matchAll(/<option\b[^>]*>/g)].map((o) => o[0]);
      const elegida = opciones.find((o) => tiene(o, 'selected')) ?? opciones[0];
      if (elegida) campos.push([nombre, attr(elegida, 'value') ?? '']);
    }
    const boton = [...cuerpo.matchAll(/<button\b[^>]*>/g)].find((b) => attr(b[0], 'name'));
    if (boton) campos.push([attr(boton[0], 'name')!, attr(boton[0], 'value') ?? '']);
    out.push({
      metodo: /method="post"/i.test(m[1]) ? 'POST' : 'GET',
      accion: (attr(m[1], 'action') ?? pagina.split('?')[0]).split('#')[0],
      campos,
      multilinea,
    });
  }
  // Links that carry a query string are GET forms too.
  for (const [, href] of html.matchAll(/href="(\/[^"#]*\?[^"#]*)/g)) {
    const url = new URL(decodificar(href), 'http://x');
    out.push({
      metodo: 'GET',
      accion: url.pathname,
      campos: [...url.searchParams],
      multilinea: new Set(),
    });
  }
  return out;
}

/** A path with its ids and tokens left out: pages of one kind are visited a few times only. */
const patron = (ruta: string) =>
  ruta
    .split(/[?#]/)[0]
    .replace(/\/\d+(?=\/|$)/g, '/:n')
    .replace(/\/[\w-]{20,}(?=\/|$)/g, '/:t');
const claveDe = (f: Formulario) =>
  `${f.metodo} ${patron(f.accion)} ${[...new Set(f.campos.map(([k]) => k))].sort().join(',')}`;

/** The pages reachable from `inicio` by links that `dentro` accepts, and their forms. */
/** The first day from `desde` on with a free start of that service with that professional. */
async function diaConHora(desde: string, servicio: number, professionalId: number) {
  for (let i = 0; i < 40; i++) {
    const fecha = sumarDias(desde, i);
    const s = await slotsDisponibles(server.db, server.ctx, {
      serviceId: servicio,
      fecha,
      professionalId,
    });
    if (s.some((x) => x.libre)) return fecha;
  }
  throw new Error(`no free start in the 40 days from ${desde}`);
}

async function recorrer(
  nav: Navegador,
  inicio: string[],
  dentro: (ruta: string) => boolean,
  porPatron = 2,
): Promise<Map<string, Formulario>> {
  const vistas = new Map<string, number>();
  const forms = new Map<string, Formulario>();
  const cola = [...inicio];
  while (cola.length > 0) {
    const ruta = cola.shift()!;
    const p = `${patron(ruta)}?${[...new URL(ruta, 'http://x').searchParams.keys()].sort()}`;
    if ((vistas.get(p) ?? 0) >= porPatron) continue;
    vistas.set(p, (vistas.get(p) ?? 0) + 1);
    const r = await nav.get(ruta);
    if (r.status !== 200) continue;
    for (const [, href] of r.texto.matchAll(/href="(\/[^"#]*)/g)) {
      const h = decodificar(href);
      if (dentro(h)) cola.push(h);
    }
    for (const f of formularios(r.texto, ruta)) {
      if (!forms.has(claveDe(f))) forms.set(claveDe(f), f);
      // A GET form leads on, as a link does.
      if (f.metodo === 'GET' && dentro(f.accion)) cola.push(`${f.accion}?${urlencoded(f.campos)}`);
    }
  }
  return forms;
}

// ---- the bad values, and what each must get ----------------------------------------------------

interface Variante {
  nombre: string;
  /** Made of the field's own valid value `b` (as text `t`), so that it is the only thing wrong. */
  valor: (t: string, b: unknown, forma: Forma) => unknown;
  /** Refused whatever the rest of the request: a text that cannot be stored, or too much. */
  rechazada: (o: { forma: Forma; multilinea: boolean }) => boolean;
  /** Refused for what it holds, naming the field (the 100 KB may just be too large a request). */
  nombrada: boolean;
}

type Forma = 'json' | 'form' | 'query';

const KB_100 = 'x'.repeat(100 * 1024);
const VARIANTES: Variante[] = [
  { nombre: 'NUL', valor: (t) => `${t}\u0000x`, rechazada: () => true, nombrada: true },
  {
    nombre: 'half a pair',
    valor: (t) => `\ud800${t}`,
    // A form or a query string carries it as bytes that decode to "�".
    rechazada: ({ forma }) => forma === 'json',
    nombrada: true,
  },
  {
    nombre: 'CR/LF',
    valor: (t) => `${t}\r\nx`,
    rechazada: ({ multilinea }) => !multilinea,
    nombrada: true,
  },
  {
    nombre: 'U+2028',
    valor: (t) => `${t}\u2028x`,
    rechazada: ({ multilinea }) => !multilinea,
    nombrada: true,
  },
  { nombre: '100 KB', valor: () => KB_100, rechazada: () => true, nombrada: false },
  {
    nombre: 'list',
    valor: (t, b, forma) => (forma === 'json' ? [b] : [t, t]),
    rechazada: () => false,
    nombrada: false,
  },
];

interface Objetivo {
  nombre: string;
  forma: Forma;
  campos: string[];
  multilinea: Set<string>;
  /** Whether the request may write (a GET never should). */
  escribe: boolean;
  /** The field's value in the valid request. */
  base(campo: string): unknown;
  enviar(campo: string, valor: unknown): Promise<Respuesta>;
}

function variante(o: Objetivo, campo: string, v: Variante): unknown {
  const b = o.base(campo);
  const t = typeof b === 'string' ? b : (JSON.stringify(b) ?? '');
  return v.valor(t, b, o.forma);
}

/** The refusal names the field: on a page or in the API's message, or beside the field itself. */
function nombraElCampo(r: Respuesta, campo: string): boolean {
  if (r.texto.includes(`«${campo}»`)) return true;
  const nombre = campo.replace(/[^\w-]/g, '\\$&');
  if (new RegExp(`id="(?:campo-)?${nombre}-error"[^>]*>Trae un `).test(r.texto)) return true;
  // The live coupon check tells its script which field.
  return r.texto.includes(`"campo":"${campo}"`) && r.texto.includes('"error":"Trae un ');
}

let enviadas = 0;

/** Fields a refused text is only forgotten in, never said: the sign-in's return address. */
const OLVIDADOS = new Set(['volver']);

/** Every field of `o` with every variant; the refused ones leave the database as it was. */
async function probar(o: Objetivo): Promise<void> {
  let antes = await huella();
  const dudosas: [string, Variante][] = [];
  for (const campo of o.campos) {
    for (const v of VARIANTES) {
      const multilinea = o.multilinea.has(campo);
      if (!v.rechazada({ forma: o.forma, multilinea })) {
        dudosas.push([campo, v]);
        continue;
      }
      const r = await o.enviar(campo, variante(o, campo, v));
      enviadas++;
      const que = `${o.nombre}, ${campo} with ${v.nombre}: ${r.status} ${r.texto.slice(0, 300)}`;
      assert.ok(r.status < 500, que);
      if (OLVIDADOS.has(campo)) {
        assert.ok(!nombraElCampo(r, campo), que);
      } else if (v.nombrada) {
        assert.equal(r.status, 400, que);
        assert.ok(nombraElCampo(r, campo), que);
      } else {
        assert.ok([400, 413, 414, 431].includes(r.status), que);
      }
    }
  }
  if (o.escribe) assert.equal(await huella(), antes, `${o.nombre}: a refused request wrote`);
  for (const [campo, v] of dudosas) {
    const r = await o.enviar(campo, variante(o, campo, v));
    enviadas++;
    const que = `${o.nombre}, ${campo} with ${v.nombre}: ${r.status} ${r.texto.slice(0, 300)}`;
    assert.ok(r.status < 500, que);
    // A line break where lines are allowed is no refusal of the text.
    if (v.nombre !== 'list') assert.ok(!(r.status === 400 && nombraElCampo(r, campo)), que);
    if (!o.escribe) continue;
    if (r.status >= 400) {
      assert.equal(await huella(), antes, `${que}: refused, yet it wrote`);
    } else {
      await outboxEnReposo();
      antes = await huella();
    }
  }
  if (!o.escribe) assert.equal(await huella(), antes, `${o.nombre}: a GET wrote`);
}

const reemplazar = (campos: Campos, campo: string, valor: unknown): Campos =>
  campos.map(([k, v]) => [k, k === campo ? (valor as Valor) : v]);

/** A page's form sent by `nav`, the fuzzed field replaced. */
function deFormulario(nav: Navegador, f: Formulario, nombre?: string): Objetivo {
  const forma: Forma = f.metodo === 'GET' ? 'query' : 'form';
  return {
    nombre: nombre ?? `${f.metodo} ${f.accion}`,
    forma,
    campos: [...new Set(f.campos.map(([k]) => k))],
    multilinea: f.multilinea,
    escribe: f.metodo === 'POST',
    base: (campo) => [f.campos.find(([k]) => k === campo)![1]].flat()[0],
    enviar: (campo, valor) => {
      const campos = reemplazar(f.campos, campo, valor);
      return f.metodo === 'GET'
        ? nav.get(`${f.accion}?${urlencoded(campos)}`)
        : nav.enviar(f.accion, campos);
    },
  };
}

/** A JSON entrance: its body's top-level fields, or (with `query`) its query string's. */
function deJson(
  nombre: string,
  metodo: string,
  ruta: string,
  o: { cuerpo?: Record<string, unknown>; query?: Campos; token?: string } = {},
): Objetivo {
  const headers = {
    apikey: server.anonKey,
    authorization: `Bearer ${o.token ?? server.anonKey}`,
    accept: 'application/json',
  };
  const nav = new Navegador();
  const pedir = (query: Campos | undefined, cuerpo: Record<string, unknown> | undefined) =>
    nav.pedir(metodo, query ? `${ruta}?${urlencoded(query)}` : ruta, {
      headers,
      ...(cuerpo && { cuerpo: JSON.stringify(cuerpo), tipo: 'application/json' }),
    });
  return o.query
    ? {
        nombre: `${nombre} (query)`,
        forma: 'query',
        campos: o.query.map(([k]) => k),
        multilinea: new Set(),
        escribe: metodo !== 'GET',
        base: (campo) => o.query!.find(([k]) => k === campo)![1],
        enviar: (campo, valor) => pedir(reemplazar(o.query!, campo, valor), o.cuerpo),
      }
    : {
        nombre,
        forma: 'json',
        campos: Object.keys(o.cuerpo ?? {}),
        // The reasons the app sends, and a coupon's RUTs (one per line in the form's text area).
        multilinea: new Set(['motivo', 'ruts']),
        escribe: metodo !== 'GET',
        base: (campo) => o.cuerpo![campo],
        enviar: (campo, valor) => pedir(undefined, { ...o.cuerpo, [campo]: valor }),
      };
}

// ---- the demo's data the base requests are made of ---------------------------------------------

interface Demo {
  ana: { token: string; refresh: string; userId: string; proId: number };
  adminToken: string;
  servicio: number;
  dia: string;
  libres: string[];
  pendiente: number;
  confirmada: number;
  bloqueo: number | null;
  inscripcion: number | null;
  cupon: number | null;
}

async function demo(): Promise<Demo> {
  const uno = async <T>(sql: string, p: unknown[] = []) =>
    (await server.db.query<T & Record<string, unknown>>(sql, p)).rows[0];
  const pro = await uno<{ id: number; user_id: string }>(
    `SELECT p.id, p.user_id FROM professionals p JOIN users u ON u.id = p.user_id
      WHERE u.email = 'ana@sorvela.cl'`,
  );
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@sorvela.cl', password: PASS }),
  });
  const sesion = await res.json();
  const servicio = (
    await uno<{ service_id: number }>(
      'SELECT service_id FROM professional_services WHERE professional_id = $1 ORDER BY 1',
      [pro.id],
    )
  ).service_id;
  // A day with several free starts of that service with her.
  let dia = '';
  let libres: string[] = [];
  for (let d = 2; d < 40 && libres.length < 4; d++) {
    dia = sumarDias(hoyChile(server.ctx.now()), d);
    const s = await slotsDisponibles(server.db, server.ctx, {
      serviceId: servicio,
      fecha: dia,
      professionalId: pro.id,
    });
    libres = s.filter((x) => x.libre).map((x) => x.inicio);
  }
  assert.ok(libres.length >= 4, 'no day with free starts in the demo');
  const deAna = `SELECT id FROM bookings WHERE professional_id = $1 AND inicio > now() AND status = $2
                 ORDER BY inicio LIMIT 1`;
  return {
    ana: {
      token: sesion.access_token,
      refresh: sesion.refresh_token,
      userId: pro.user_id,
      proId: pro.id,
    },
    adminToken: await entrar(server, 'admin@sorvela.cl', PASS),
    servicio,
    dia,
    libres,
    pendiente: (await uno<{ id: number }>(deAna, [pro.id, 'pending']))?.id ?? 1,
    confirmada: (await uno<{ id: number }>(deAna, [pro.id, 'confirmed']))?.id ?? 1,
    bloqueo:
      (await uno<{ id: number }>('SELECT id FROM blocks WHERE professional_id = $1', [pro.id]))
        ?.id ?? null,
    inscripcion:
      (
        await uno<{ id: number }>(
          `SELECT e.id FROM enrolments e JOIN course_dates d ON d.id = e.course_date_id
             JOIN courses c ON c.id = d.course_id WHERE c.professional_id = $1 LIMIT 1`,
          [pro.id],
        )
      )?.id ?? null,
    cupon:
      (await uno<{ id: number }>('SELECT id FROM coupons WHERE professional_id = $1', [pro.id]))
        ?.id ?? null,
  };
}

/** The e-mail link matching `re` of the last e-mail whose text starts with `hola`. */
async function enlaceDelCorreo(hola: string, re: RegExp): Promise<string> {
  await outboxEnReposo();
  const c = correosEscritos(server.ctx.config)
    .reverse()
    .find((x) => x.texto.startsWith(hola));
  assert.ok(c, `no e-mail for "${hola}"`);
  const m = re.exec(c.texto.replace(/=\r?\n/g, ''));
  assert.ok(m, c.texto);
  return m[0];
}

// ---- the tests ---------------------------------------------------------------------------------

let d: Demo;

before(async () => {
  const limits = Object.fromEntries(
    Object.entries(DEFAULT_LIMITS).map(([k, v]) => [k, k === 'ventanaSegundos' ? v : 1_000_000]),
  ) as typeof DEFAULT_LIMITS;
  server = await startServer({ seed: true, env: { limits } });
  d = await demo();
});
after(() => server.close());

describe('a refused text is said where its field is', () => {
  it('in the API’s own error shape, naming the field', async () => {
    const api = (ruta: string, cuerpo: unknown, token = server.anonKey) =>
      new Navegador().pedir('POST', ruta, {
        cuerpo: JSON.stringify(cuerpo),
        tipo: 'application/json',
        headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
      });
    const ingreso = await api('/auth/v1/token?grant_type=password', {
      email: 'ana@sorvela.cl\u0000',
      password: PASS,
    });
    assert.equal(ingreso.status, 400);
    const auth = JSON.parse(ingreso.texto);
    assert.equal(auth.code, 'bad_text');
    assert.match(auth.message, /^El campo «email» trae un salto de línea o un carácter de control/);
    // Deep in a body, a key's own name; half a pair, said as such.
    const panel = await api(
      '/functions/v1/pro-panel',
      { accion: 'cupon_guardar', servicios: [{ nombre: 'ok\ud800' }] },
      d.ana.token,
    );
    assert.equal(panel.status, 400);
    assert.match(JSON.parse(panel.texto).error, /^El campo «nombre» trae un carácter incompleto/);
    // Lines are allowed in a reason sent to the client, not a bell.
    const motivo = await api(
      '/functions/v1/pro-panel',
      { accion: 'rechazar', booking_id: 0, motivo: 'Hoy no\u0007' },
      d.ana.token,
    );
    assert.match(JSON.parse(motivo.texto).error, /«motivo»/);
    const lineas = await api(
      '/functions/v1/pro-panel',
      { accion: 'rechazar', booking_id: 0, motivo: 'Hoy no.\r\n\tMañana sí.' },
      d.ana.token,
    );
    assert.doesNotMatch(JSON.parse(lineas.texto).error, /«motivo»/);
  });

  it('beside the field on the sign-in and the booking forms; elsewhere a page that leads back', async () => {
    const nav = new Navegador();
    const ingreso = formularios((await nav.get('/admin/ingreso')).texto, '/admin/ingreso')[0];
    const campos = reemplazar(ingreso.campos, 'password', PASS);
    const r = await nav.enviar(
      '/admin/ingreso',
      reemplazar(campos, 'email', 'admin@sorvela.cl\u0000'),
    );
    assert.equal(r.status, 400);
    assert.match(r.texto, /id="campo-email"[^>]*aria-invalid="true"/);
    assert.match(r.texto, /id="campo-email-error"[^>]*>Trae un salto de línea o un carácter de/);
    assert.doesNotMatch(r.texto, /admin@sorvela\.cl/, 'the refused text is not shown again');

    const dia = `/reservar?servicio=${d.servicio}&profesional=${d.ana.proId}&dia=${d.dia}`;
    const hora = /<button\b[^>]*name="hora"[^>]*value="([^"]+)"/.exec((await nav.get(dia)).texto)!;
    const pagina = await nav.get(`${dia}&hora=${encodeURIComponent(decodificar(hora[1]))}`);
    const reserva = formularios(pagina.texto, '/reservar').find((f) => f.metodo === 'POST')!;
    const antes = await huella();
    const mala = await nav.enviar(
      '/reservar',
      reemplazar(
        reemplazar(reserva.campos, 'telefono', '+56 9 1234\n5678'),
        'nombre',
        'Marta Díaz',
      ),
    );
    assert.equal(mala.status, 400);
    assert.match(mala.texto, /id="campo-telefono-error"[^>]*>Trae un salto de línea/);
    assert.match(mala.texto, /value="Marta Díaz"/, 'the other fields are kept');
    assert.equal(await huella(), antes);
    // A name sent twice reads as its first value, as in the administration's forms.
    const dos = await nav.enviar(
      '/reservar',
      reemplazar(reserva.campos, 'email', ['marta@example.com', 'otra@example.com']),
    );
    assert.equal(dos.status, 200, dos.texto.slice(0, 300));
    assert.match(dos.texto, /marta@example\.com/);
    assert.doesNotMatch(dos.texto, /otra@example\.com/);

    // An administration form that has no place for it: a page naming it, back to the form.
    assert.equal(
      (await nav.enviar('/admin/ingreso', reemplazar(campos, 'email', 'admin@sorvela.cl'))).status,
      303,
    );
    const servicio = `/admin/servicios/${d.servicio}`;
    const form = formularios((await nav.get(servicio)).texto, servicio)[1];
    assert.equal(form.accion, servicio);
    const generica = await nav.pedir('POST', servicio, {
      cuerpo: urlencoded(reemplazar(form.campos, 'precio', '18000\u0000')),
      tipo: 'application/x-www-form-urlencoded',
      headers: { referer: `${server.url}${servicio}` },
    });
    assert.equal(generica.status, 400);
    assert.match(
      generica.texto,
      /El campo «precio» trae un salto de línea o un carácter de control/,
    );
    assert.match(generica.texto, new RegExp(`<a href="${servicio}">Volver al formulario</a>`));

    // The live coupon check answers its script in JSON.
    const cupon = await nav.get(
      `/reservar/cupon?servicio=${d.servicio}&profesional=${d.ana.proId}&cupon=AB%09&rut=`,
    );
    assert.equal(cupon.status, 400);
    assert.equal(JSON.parse(cupon.texto).campo, 'cupon');
  });

  it('an e-mail address with a control character is no address', () => {
    for (const email of ['ana\u0000@sorvela.cl', 'ana@sorve\u0001la.cl', 'ana@sorvela.c\u007fl']) {
      assert.equal(esEmail(email), false, JSON.stringify(email));
    }
    assert.equal(esEmail('ana.rojas+citas@sorvela.cl'), true);
  });
});

describe('every entrance refuses texts it cannot take, and nothing gives 500', () => {
  it('the JSON entrances', async () => {
    const { ana } = d;
    const inicio = d.libres[0];
    const panel = (accion: string, datos: Record<string, unknown> = {}) =>
      deJson(`pro-panel ${accion}`, 'POST', '/functions/v1/pro-panel', {
        cuerpo: { accion, ...datos },
        token: ana.token,
      });
    const salida = await entrar(server, 'ana@sorvela.cl', PASS);
    const objetivos: Objetivo[] = [
      deJson('sign-in', 'POST', '/auth/v1/token?grant_type=password', {
        cuerpo: { email: 'ana@sorvela.cl', password: PASS },
      }),
      deJson('sign-in', 'POST', '/auth/v1/token', {
        query: [['grant_type', 'password']],
        cuerpo: { email: 'nadie@sorvela.cl', password: 'no-es-esta' },
      }),
      deJson('refresh', 'POST', '/auth/v1/token?grant_type=refresh_token', {
        cuerpo: { refresh_token: ana.refresh },
      }),
      deJson('signup', 'POST', '/auth/v1/signup', {
        cuerpo: { email: 'nueva@example.com', password: 'una-clave-larga' },
      }),
      deJson('user', 'GET', '/auth/v1/user', { query: [['select', '*']], token: ana.token }),
      deJson('logout', 'POST', '/auth/v1/logout', { query: [['scope', 'local']], token: salida }),
      deJson('rest settings', 'GET', '/rest/v1/settings', {
        query: [
          ['select', 'id,paso_min'],
          ['id', 'eq.1'],
        ],
      }),
      deJson('rest user_roles', 'GET', '/rest/v1/user_roles', {
        query: [
          ['select', 'role'],
          ['user_id', `eq.${ana.userId}`],
        ],
        token: ana.token,
      }),
      deJson('rest push tokens', 'GET', '/rest/v1/pro_push_tokens', {
        query: [
          ['select', '*'],
          ['token', 'eq.ExponentPushToken[nadie]'],
        ],
        token: ana.token,
      }),
      deJson('rest push tokens', 'POST', '/rest/v1/pro_push_tokens', {
        cuerpo: { token: 'ExponentPushToken[entradas]', plataforma: 'ios' },
        token: ana.token,
      }),
      deJson('rest push tokens', 'DELETE', '/rest/v1/pro_push_tokens', {
        query: [['token', 'eq.ExponentPushToken[nadie]']],
        token: ana.token,
      }),
      deJson('rpc slots_disponibles', 'POST', '/rest/v1/rpc/slots_disponibles', {
        cuerpo: { p_service: d.servicio, p_fecha: d.dia, p_professional: ana.proId },
      }),
      panel('listar', { version: 'x' }),
      panel('caja', { mes: d.dia.slice(0, 7) }),
      panel('aceptar', { booking_id: d.pendiente }),
      panel('rechazar', { booking_id: d.pendiente, motivo: 'Ese día no atiendo' }),
      panel('reagendar', { booking_id: d.confirmada, inicio: d.libres[1] }),
      panel('atender', { booking_id: d.confirmada, estado: 'attended' }),
      panel('cobrar', { booking_id: d.confirmada, monto: 1000, metodo: 'cash', referencia: 'R1' }),
      panel('bloquear', { inicio: d.libres[2], fin: d.libres[3], motivo: 'Trámite' }),
      panel('desbloquear', { bloqueo_id: d.bloqueo ?? 1 }),
      panel('curso_estado', { inscripcion_id: d.inscripcion ?? 1, estado: 'confirmed' }),
      panel('curso_pago', { inscripcion_id: d.inscripcion ?? 1, monto: 1000, metodo: 'cash' }),
      panel('cupon_regalar', { booking_id: d.confirmada, tipo: 'percent', valor: 10 }),
      panel('cupon_guardar', {
        id: d.cupon,
        codigo: 'ENTRADAS-1',
        tipo: 'percent',
        valor: 10,
        nombre: 'Prueba',
        vigente_desde: null,
        vigente_hasta: null,
        usos_maximos: null,
        usos_por_rut: 1,
        activo: true,
        servicios: [d.servicio],
        ruts: ['11.111.111-1'],
      }),
      deJson('manage-users olvide', 'POST', '/functions/v1/manage-users', {
        cuerpo: { accion: 'olvide_contrasena', email: 'ana@sorvela.cl' },
      }),
      deJson('manage-users restablecer', 'POST', '/functions/v1/manage-users', {
        cuerpo: {
          accion: 'restablecer_contrasena',
          token: 'x'.repeat(43),
          password: 'otra-clave-1',
        },
      }),
      deJson('manage-users crear', 'POST', '/functions/v1/manage-users', {
        cuerpo: {
          accion: 'crear_profesional',
          email: 'entradas-pro@sorvela.cl',
          password: 'una-clave-larga',
          nombre: 'Profesional Entradas',
          permisos: {},
          acepta_tarjeta: false,
          tope_pct: null,
          tope_monto: null,
        },
        token: d.adminToken,
      }),
      deJson('reservar catalogo', 'POST', '/functions/v1/reservar', {
        cuerpo: { accion: 'catalogo' },
      }),
      deJson('reservar', 'POST', '/functions/v1/reservar', {
        cuerpo: {
          service_id: d.servicio,
          professional_id: ana.proId,
          inicio,
          nombre: 'Clienta Entradas',
          telefono: '+56 9 7777 0001',
          email: 'clienta-entradas@example.com',
          rut: '',
          cupon: '',
        },
      }),
    ];
    for (const o of objetivos) await probar(o);
  });

  it('the website’s forms and pages', async () => {
    const nav = new Navegador();
    const delSitio = (r: string) => !/^\/(admin|static)(\/|$)/.test(r);
    const forms = await recorrer(nav, ['/', '/reservar', '/cursos'], delSitio);
    const reserva = () =>
      [...forms.values()].find((f) => f.accion === '/reservar' && f.metodo === 'POST');
    if (!reserva()) {
      // The first days the pages offer may have no start left (a Sunday, late at night): then
      // from a later day with one, past the day the test books below.
      const otro = await diaConHora(sumarDias(d.dia, 1), d.servicio, d.ana.proId);
      const q = `servicio=${d.servicio}&profesional=${d.ana.proId}&dia=${otro}`;
      for (const [k, f] of await recorrer(nav, [`/reservar?${q}`], delSitio)) forms.set(k, f);
    }
    let detalles = reserva();
    assert.ok(detalles, 'no booking form reached from /reservar');
    // The review of the booking, and the confirmation that books it.
    const revisar = await nav.enviar(detalles.accion, detalles.campos);
    assert.equal(revisar.status, 200, revisar.texto.slice(0, 300));
    for (const f of formularios(revisar.texto, '/reservar')) forms.set(claveDe(f) + ' revisar', f);
    assert.ok(
      [...forms.values()].some((f) => f.campos.some(([k]) => k === 'experiencia')),
      [...forms.keys()].join('\n'),
    );

    // A booking of her own (its private link), and a client waiting for that day.
    const q = `servicio=${d.servicio}&profesional=${d.ana.proId}&dia=${d.dia}`;
    const delDia = await nav.get(`/reservar?${q}`);
    const horas = [...delDia.texto.matchAll(/<button\b[^>]*name="hora"[^>]*value="([^"]+)"/g)].map(
      (m) => decodificar(m[1]),
    );
    // The day's first and last, which do not overlap.
    assert.ok(horas.length >= 3, 'the day has too few free starts');
    const confirmaciones: string[] = [];
    const reservarA = async (inicio: string, nombre: string) => {
      const p = await nav.get(`/reservar?${q}&hora=${encodeURIComponent(inicio)}`);
      detalles = formularios(p.texto, '/reservar').find((f) => f.metodo === 'POST')!;
      const campos = reemplazar(
        reemplazar(detalles.campos, 'nombre', nombre),
        'email',
        `${nombre.split(' ')[0].toLowerCase()}@example.com`,
      );
      const rev = await nav.enviar('/reservar', campos);
      const confirmar = formularios(rev.texto, '/reservar').find((f) =>
        f.campos.some(([k, v]) => k === 'paso' && v === 'confirmar'),
      );
      assert.ok(confirmar, rev.texto.slice(0, 300));
      const hecha = await nav.enviar('/reservar', confirmar.campos);
      assert.equal(hecha.status, 303, hecha.texto.slice(0, 300));
      confirmaciones.push(hecha.location!);
      return enlaceDelCorreo(`Hola ${nombre.split(' ')[0]}:`, /\/reserva\/[\w-]{43}/);
    };
    const suya = await reservarA(horas[0], 'Propia Entradas');
    const liberada = await reservarA(horas.at(-1)!, 'Liberada Entradas');
    const espera = await nav.get(`/lista-espera?${q}`);
    const unirse = formularios(espera.texto, '/lista-espera').find((f) => f.metodo === 'POST')!;
    const unida = await nav.enviar(
      '/lista-espera',
      reemplazar(
        reemplazar(unirse.campos, 'nombre', 'Espera Entradas'),
        'email',
        'espera@example.com',
      ),
    );
    assert.equal(unida.status, 200, unida.texto.slice(0, 300));
    const salir = await enlaceDelCorreo('Hola Espera:', /\/lista-espera\/salir\/[\w-]{43}/);
    // Freed by its client, the start is held for the waiting one.
    const pagLiberada = await nav.get(liberada);
    // Its "Sí, cancelar" (the button before it only asks).
    const cancelar = formularios(pagLiberada.texto, liberada).find(
      (f) => f.metodo === 'POST' && f.accion.endsWith('/cancelar'),
    )!;
    assert.equal((await nav.enviar(cancelar.accion, cancelar.campos)).status, 303);
    const guardada = await enlaceDelCorreo('Hola Espera:', /\/lista-espera\/(?!salir)[\w-]{43}/);

    // The private link's pages (moving needs a start chosen), the held start's, leaving the list.
    const mas = await recorrer(
      nav,
      [
        suya,
        `${suya}?dia=${await diaConHora(d.dia, d.servicio, d.ana.proId)}`,
        guardada,
        salir,
        ...confirmaciones,
      ],
      (r) => r.startsWith(suya),
      3,
    );
    for (const [k, f] of mas) forms.set(k, f);
    assert.ok([...forms.values()].some((f) => f.accion.endsWith('/mover')));
    assert.ok([...forms.values()].some((f) => f.accion === guardada && f.metodo === 'POST'));
    assert.ok([...forms.values()].some((f) => f.accion.endsWith('/gestionar')));

    const objetivos = [...forms.values()].map((f) => deFormulario(nav, f));
    // The held start before leaving the list, which would end it; cancelling last.
    const orden = (o: Objetivo) =>
      o.nombre.includes('/salir/') ? 1 : o.nombre.endsWith('/cancelar') ? 2 : 0;
    for (const o of objetivos.sort((a, b) => orden(a) - orden(b))) await probar(o);
  });

  it('the administration’s forms and pages, signed in as the superadmin', async () => {
    const nav = new Navegador();
    const ingreso = formularios((await nav.get('/admin/ingreso')).texto, '/admin/ingreso').find(
      (f) => f.metodo === 'POST',
    )!;
    // The sign-in first, with a wrong password: a right one would open a session each time.
    await probar(
      deFormulario(nav, {
        ...ingreso,
        campos: reemplazar(
          reemplazar(ingreso.campos, 'email', 'admin@sorvela.cl'),
          'password',
          'no',
        ),
      }),
    );
    const dentro = await nav.enviar(
      '/admin/ingreso',
      reemplazar(reemplazar(ingreso.campos, 'email', 'admin@sorvela.cl'), 'password', PASS),
    );
    assert.equal(dentro.status, 303);
    const deAdmin = (r: string) => r.startsWith('/admin') && !r.startsWith('/admin/salir');
    const forms = await recorrer(nav, ['/admin/reservas'], deAdmin, 3);
    const volver: Formulario = {
      metodo: 'GET',
      accion: '/admin/ingreso',
      campos: [['volver', '/admin/cursos']],
      multilinea: new Set(),
    };
    forms.set(claveDe(volver), volver);
    // A weekly schedule that strands her bookings asks what becomes of each.
    const horario = [...forms.values()].find((f) =>
      /\/profesionales\/\d+\/horario$/.test(f.accion),
    )!;
    const sinHoras = await nav.enviar(
      horario.accion,
      horario.campos.map(([k, v]) => [k, /^(desde|hasta)_/.test(k) ? '' : v]),
    );
    for (const f of formularios(sinHoras.texto, horario.accion)) {
      if (f.multilinea.has('motivo')) forms.set(claveDe(f) + ' varadas', f);
    }
    assert.ok(
      [...forms.values()].some((f) => f.multilinea.has('motivo')),
      'no stranded bookings',
    );

    const objetivos = [...forms.values()]
      .filter((f) => f.accion !== '/admin/salir')
      .map((f) => deFormulario(nav, f));
    assert.ok(objetivos.length > 25, `only ${objetivos.length} administration forms found`);
    for (const o of objetivos) await probar(o);
    // Still signed in: no request on the way ended the session.
    assert.equal((await nav.get('/admin/reservas')).status, 200);
  });

  it('a path parameter with a control character is refused, not a 500', async () => {
    const nav = new Navegador();
    const rutas = ['/cursos/:p', '/reserva/:p', '/reservar/hecha/:p', '/lista-espera/salir/:p'];
    for (const ruta of [...rutas, '/admin/servicios/:p', '/rest/v1/:p', '/rest/v1/rpc/:p']) {
      for (const malo of ['%00', '%0D%0A', '%E2%80%A8', '%ED%A0%80']) {
        const r = await nav.get(ruta.replace(':p', `x${malo}`));
        assert.ok(r.status < 500, `${ruta} ${malo}: ${r.status}`);
      }
    }
    const r = await nav.get('/cursos/1%00');
    assert.equal(r.status, 400);
    assert.match(r.texto, /El campo «id» trae un salto de línea o un carácter de control/);
  });

  after(() => console.log(`# ${enviadas} requests`));
});
