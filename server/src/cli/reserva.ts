// Demo command: books as a website client would, so a new booking can be watched arriving.
//   npm run reserva -- [--profesional ID|CORREO|NOMBRE] [--servicio ID|NOMBRE] [--inicio CUANDO]
//                      [--nombre ...] [--email ...] [--telefono ...] [--rut ...] [--cupon ...] [--json]
// It only speaks the running server's HTTP API with the public key: the embedded database is
// one process per folder, and going through `reservar` keeps every rule of a real booking.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { esDiaValido, hoyChile, instanteChile, sumarDias } from '../domain/chile.ts';
import { agruparMiles, digitoVerificador, pesos } from '../../../contrato/index.ts';
import { cuandoLargo } from '../domain/avisos/fechas.ts';
import { CUENTAS } from '../seed/datos.ts';

const USO = `Uso: npm run reserva -- [opciones]
  --url URL              dirección del servidor (o MI_AGENDA_URL, o DATA_DIR/server.json)
  --clave CLAVE          clave pública (o MI_AGENDA_CLAVE, o DATA_DIR/server.json)
  --profesional X        id, correo de demostración o nombre (por defecto Ana)
  --servicio X           id o nombre (por defecto el primero de la profesional)
  --inicio CUANDO        instante ISO, o AAAA-MM-DDTHH:MM en hora de Chile
                         (por defecto la próxima hora libre)
  --nombre, --email, --telefono, --rut, --cupon   datos de la clienta
  --json                 una línea JSON con la reserva o { ok: false, error }`;

/** A refusal or a problem to show as it is; `codigo` is the exit code. */
class Falla extends Error {
  /**
   * Code 1 is the default, for trouble with the server or a refused request; code 2 marks an
   * option value that cannot be read, such as a bad address or start time.
   */
  constructor(
    mensaje: string,
    readonly codigo = 1,
  ) {
    super(mensaje);
  }
}

interface Profesional {
  id: number;
  nombre: string;
}

interface Servicio {
  id: number;
  nombre: string;
  precio: number;
  /**
   * The ids of the professionals who offer the service; elegirServicio matches them against the
   * chosen one.
   */
  profesionales: number[];
}

interface Catalogo {
  profesionales: Profesional[];
  servicios: Servicio[];
  /**
   * How many days ahead proximaHoraLibre may search.
   */
  max_advance_days: number;
}

interface Conexion {
  url: string;
  clave: string;
}

const DEMO_PROFESIONAL = 'ana@sorvela.cl';

/** Address and public key: flags, then environment, then the file the server writes at start. */
function conexion(args: { url?: string; clave?: string }): Conexion {
  // Only an absent flag falls through to the environment. An empty flag, as in --url "", skips
  // MI_AGENDA_URL and goes on to server.json, because the next check treats empty as missing.
  let url = args.url ?? process.env.MI_AGENDA_URL;
  let clave = args.clave ?? process.env.MI_AGENDA_CLAVE;
  // The file is read only when one of the two is still missing, so with both given the command
  // needs no local data folder and can talk to a server elsewhere.
  if (!url || !clave) {
    const archivo = path.resolve(process.env.DATA_DIR || '.data', 'server.json');
    let guardado: { url?: unknown; anonKey?: unknown };
    try {
      guardado = JSON.parse(fs.readFileSync(archivo, 'utf8'));
    } catch {
      throw new Falla(
        `No hay un servidor MI AGENDA en ${path.dirname(archivo)} (no encuentro server.json). ` +
          'Inícialo con npm start, o indica --url y --clave.',
      );
    }
    // Each value is filled in only if missing, so an address from a flag may be paired with the
    // key from the file. If that key belongs to another server, post reports the 401.
    if (!url && typeof guardado.url === 'string') url = guardado.url;
    if (!clave && typeof guardado.anonKey === 'string') clave = guardado.anonKey;
    if (!url || !clave)
      throw new Falla(`${archivo} no tiene la dirección y la clave del servidor.`);
  }
  let base: URL;
  try {
    base = new URL(url);
  } catch {
    throw new Falla(`La dirección ${url} no es válida (ejemplo: http://127.0.0.1:8787).`, 2);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Falla(`La dirección ${url} debe empezar con http:// o https://.`, 2);
  }
  // post joins the address and a path that starts with a slash, and URL adds a trailing slash to a
  // bare host. Without this trim the request would go to "//rest/v1/...".
  return { url: base.toString().replace(/\/+$/, ''), clave };
}

/** POST with the public key; transport trouble becomes a plain Spanish sentence. */
async function post(
  c: Conexion,
  ruta: string,
  cuerpo: unknown,
): Promise<{ status: number; json: any }> {
  let res: Response;
  let texto: string;
  try {
    // The public key travels as apikey, which the server's hook demands, and also as the bearer.
    // The 15 seconds cover the connection and the body together.
    res = await fetch(c.url + ruta, {
      method: 'POST',
      headers: {
        apikey: c.clave,
        authorization: `Bearer ${c.clave}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (err) {
    // AbortSignal.timeout rejects with a TimeoutError; other failures here, such as a refused
    // connection, read as no server at that address.
    if ((err as Error).name === 'TimeoutError') {
      throw new Falla(`El servidor MI AGENDA en ${c.url} no respondió a tiempo.`);
    }
    throw new Falla(`No hay un servidor MI AGENDA en ${c.url}. Inícialo con npm start.`);
  }
  try {
    // Read under the same timeout: a reply that stalls or is cut off is a refusal to show too.
    texto = await res.text();
  } catch (err) {
    throw new Falla(
      (err as Error).name === 'TimeoutError'
        ? `El servidor MI AGENDA en ${c.url} no respondió a tiempo.`
        : `Se cortó la conexión con el servidor MI AGENDA en ${c.url}.`,
    );
  }
  let json: any;
  try {
    // Parsed before the status is looked at, so an HTML error page from some other program is
    // reported as not being this server, even when its status is 401 or 500.
    json = JSON.parse(texto);
  } catch {
    throw new Falla(
      `En ${c.url} responde algo que no es un servidor MI AGENDA (HTTP ${res.status}).`,
    );
  }
  if (res.status === 401) {
    throw new Falla(`La clave pública no es la del servidor en ${c.url}.`);
  }
  if (res.status >= 500) {
    throw new Falla(`El servidor en ${c.url} tiene un problema por ahora (HTTP ${res.status}).`);
  }
  // Other statuses, including 4xx refusals, are returned with their body, so the caller must check
  // the status or the `ok` field itself.
  return { status: res.status, json };
}

/** Lower case without accents, for matching names as a person types them. */
const plano = (s: string) =>
  s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

/** By id, exact name, or a unique part of the name; `que` names the kind in messages. */
function elegir<T extends { id: number; nombre: string }>(
  lista: T[],
  buscado: string,
  que: string,
): T {
  // A text of digits only is taken as an id and never tried as a name.
  if (/^\d+$/.test(buscado)) {
    const x = lista.find((i) => i.id === Number(buscado));
    if (!x) throw new Falla(`No hay ${que} con id ${buscado}.`);
    return x;
  }
  const b = plano(buscado);
  const exacta = lista.filter((i) => plano(i.nombre) === b);
  // Exact matches win over partial ones: with "Ana" and "Ana María" in the list, "ana" picks the
  // first, while "mar" finds the second by its part. Two identical names remain ambiguous and are
  // refused.
  const parcial = exacta.length > 0 ? exacta : lista.filter((i) => plano(i.nombre).includes(b));
  if (parcial.length === 1) return parcial[0];
  // The message lists the candidates when several match and the whole list when none does, each
  // with its id, so the next try can use the id.
  const opciones = (parcial.length > 0 ? parcial : lista).map((i) => `${i.nombre} (${i.id})`);
  throw new Falla(
    `${parcial.length > 1 ? `Hay más de ${que} que calza con "${buscado}"` : `No encuentro ${que} "${buscado}"`}. ` +
      `Opciones: ${opciones.join(', ') || 'ninguna'}.`,
  );
}

function elegirProfesional(cat: Catalogo, buscado: string | undefined): Profesional {
  // A blank value counts as not given and falls back to the demo professional.
  let q = buscado?.trim() || DEMO_PROFESIONAL;
  if (q.includes('@')) {
    // The public key reads no e-mail addresses: only the demo accounts are known by theirs.
    const demo = CUENTAS.find((c) => c.email === q.toLowerCase() && c.rol === 'profesional');
    if (!demo) {
      throw new Falla(
        `Solo reconozco por correo a las profesionales de demostración; indica el id o el nombre de ${q}.`,
      );
    }
    // The address is exchanged for the account's name, which is then looked up in the server's
    // catalogue like a typed name. A server without that professional therefore ends in the usual
    // refusal from elegir.
    q = demo.nombre;
  }
  return elegir(cat.profesionales, q, 'una profesional');
}

function elegirServicio(cat: Catalogo, pro: Profesional, buscado: string | undefined): Servicio {
  const suyos = cat.servicios.filter((s) => s.profesionales.includes(pro.id));
  if (!buscado?.trim()) {
    if (suyos.length === 0) throw new Falla(`${pro.nombre} no ofrece servicios por ahora.`);
    // The default is her first service in the order the catalogue lists them.
    return suyos[0];
  }
  // Searched among all the services, not just hers, so that one she does not offer gets its own
  // message with her list instead of "not found".
  const s = elegir(cat.servicios, buscado.trim(), 'un servicio');
  if (!s.profesionales.includes(pro.id)) {
    throw new Falla(
      `${pro.nombre} no ofrece ${s.nombre}. Sus servicios: ${suyos.map((x) => x.nombre).join(', ') || 'ninguno'}.`,
    );
  }
  return s;
}

/** An ISO instant with its offset, or a Chile wall-clock time YYYY-MM-DDTHH:MM. */
function leerInicio(v: string): Date {
  // Accepts "2026-03-10T10:30", a space in place of the T, and seconds only when they are :00.
  const local = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(?::00)?$/.exec(v.trim());
  if (local && esDiaValido(local[1])) {
    try {
      // The pattern lets through an hour such as 25:00, so a throw here must not escape as an
      // unexpected error. Text without an offset cannot match the second pattern either, so it
      // ends in the refusal below.
      return instanteChile(local[1], local[2]);
    } catch {
      // falls through to the message below
    }
  }
  // The Z or offset is mandatory: without one, Date.parse would read the time in the zone of the
  // machine running the command.
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(v.trim())) {
    const t = Date.parse(v.trim());
    // Text can have the right shape and still name no instant, such as month 13; Date.parse then
    // gives NaN and the refusal below follows.
    if (Number.isFinite(t)) return new Date(t);
  }
  throw new Falla(
    `--inicio ${v} no es una fecha y hora: usa 2026-03-10T10:30 (hora de Chile) o un instante ISO.`,
    2,
  );
}

/** The first free start from today to the end of the booking horizon, day by day. */
async function proximaHoraLibre(
  c: Conexion,
  pro: Profesional,
  s: Servicio,
  dias: number,
): Promise<Date> {
  // The first day is today in Chile, which may differ from the date where the command runs.
  const hoy = hoyChile(new Date());
  // Both ends count: with dias = 30 there are up to 31 requests, from today to day 30. They run
  // one after another, so the search stops at the first day with a free slot.
  for (let i = 0; i <= dias; i++) {
    const { status, json } = await post(c, '/rest/v1/rpc/slots_disponibles', {
      p_service: s.id,
      p_fecha: sumarDias(hoy, i),
      p_professional: pro.id,
    });
    if (status !== 200 || !Array.isArray(json)) {
      throw new Falla(`No pude leer las horas libres: ${json?.message ?? `HTTP ${status}`}.`);
    }
    // Takes the first free entry in the order of the reply, and only a strict true counts as free.
    const libre = json.find((x: { libre?: unknown }) => x.libre === true);
    if (libre) return new Date(libre.inicio);
  }
  throw new Falla(
    `No hay horas libres de ${s.nombre} con ${pro.nombre} en los próximos ${dias} días.`,
  );
}

const NOMBRES = [
  'Valentina',
  'Catalina',
  'Javiera',
  'Fernanda',
  'Constanza',
  'Antonia',
  'Camila',
  'Francisca',
  'Isidora',
  'Florencia',
  'Josefa',
  'Martina',
];
const APELLIDOS = [
  'González',
  'Muñoz',
  'Rojas',
  'Díaz',
  'Pérez',
  'Soto',
  'Contreras',
  'Silva',
  'Martínez',
  'Sepúlveda',
  'Morales',
  'Fuentes',
];

/**
 * A whole number from 0 to n - 1, so it can index a list of length n directly.
 */
const azar = (n: number) => Math.floor(Math.random() * n);

/** A made-up client whose details pass the booking's checks (RUT by modulus 11). */
export function clientaInventada(): {
  nombre: string;
  email: string;
  telefono: string;
  rut: string;
} {
  const nombre = NOMBRES[azar(NOMBRES.length)];
  const apellido = APELLIDOS[azar(APELLIDOS.length)];
  const n = 100 + azar(900);
  // From 10,000,000 to 24,999,999, so the body has eight digits whatever is drawn; the check digit
  // is worked out from this same text.
  const cuerpo = String(10_000_000 + azar(15_000_000));
  // plano removes accents, so Valentina Muñoz with 123 gets an e-mail starting
  // valentina.munoz.123. The number makes repeated names unlikely to share an address, but does
  // not rule it out. The phone is +569 and eight digits, the first never 0.
  return {
    nombre: `${nombre} ${apellido}`,
    email: `${plano(nombre)}.${plano(apellido)}.${n}@ejemplo.cl`,
    telefono: `+569${String(10_000_000 + azar(90_000_000))}`,
    rut: `${agruparMiles(cuerpo)}-${digitoVerificador(cuerpo)}`,
  };
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        url: { type: 'string' },
        clave: { type: 'string' },
        profesional: { type: 'string' },
        servicio: { type: 'string' },
        inicio: { type: 'string' },
        nombre: { type: 'string' },
        email: { type: 'string' },
        telefono: { type: 'string' },
        rut: { type: 'string' },
        cupon: { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (err) {
    console.error(`${(err as Error).message}\n${USO}`);
    process.exitCode = 2;
    return;
  }
  if (args.help) {
    console.log(USO);
    return;
  }
  const comoJson = args.json;
  try {
    const c = conexion(args);
    // Read before the first request, so a mistyped time is refused without contacting the server.
    const inicioPedido = args.inicio !== undefined ? leerInicio(args.inicio) : null;
    const { json: cat } = await post(c, '/functions/v1/reservar', { accion: 'catalogo' });
    // The outcome is read from `ok` in the body, not from the HTTP status, and the server's own
    // `error` text is shown when there is one.
    if (cat?.ok !== true) throw new Falla(cat?.error ?? 'El servidor no entregó su catálogo.');
    const pro = elegirProfesional(cat, args.profesional);
    const servicio = elegirServicio(cat, pro, args.servicio);
    // Free slots are asked for only without --inicio. A start that was given is sent as it is, and
    // the server's reply to the booking decides whether it can be taken.
    const inicio = inicioPedido ?? (await proximaHoraLibre(c, pro, servicio, cat.max_advance_days));
    const inventada = clientaInventada();
    // Each detail falls back on its own, so --nombre alone goes with an invented e-mail, phone and
    // RUT. Only an absent flag is filled in: --rut "" sends an empty RUT.
    const clienta = {
      nombre: args.nombre ?? inventada.nombre,
      email: args.email ?? inventada.email,
      telefono: args.telefono ?? inventada.telefono,
      rut: args.rut ?? inventada.rut,
    };
    // The coupon key is left out altogether when the flag is absent. The slot may have been taken
    // since the search, so a refusal remains possible here.
    const { json: r } = await post(c, '/functions/v1/reservar', {
      accion: 'reservar',
      professional_id: pro.id,
      service_id: servicio.id,
      inicio: inicio.toISOString(),
      ...clienta,
      ...(args.cupon !== undefined ? { cupon: args.cupon } : {}),
    });
    if (r?.ok !== true) throw new Falla(r?.error ?? 'El servidor rechazó la reserva.');
    // Times, amounts and names come from the server's reply, while the client's details are the
    // ones sent. rut stands after the spread so that an empty one is shown as null.
    const reserva = {
      ok: true,
      id: r.booking_id,
      inicio: r.inicio,
      fin: r.fin,
      total: r.total,
      abono: r.abono,
      descuento: r.descuento,
      motivo_descuento: r.motivo_descuento,
      adicionales: r.adicionales,
      professional_id: pro.id,
      profesional: r.profesional,
      service_id: servicio.id,
      servicio: r.servicio,
      ...clienta,
      rut: clienta.rut || null,
    };
    if (comoJson) {
      process.stdout.write(JSON.stringify(reserva) + '\n');
      return;
    }
    const cuando = cuandoLargo(new Date(r.inicio));
    const lineas = [
      `Reservado: ${clienta.nombre}, ${r.servicio} con ${r.profesional}, ${cuando}, total ${pesos(r.total)}`,
    ];
    // The discount, extras and deposit lines appear only when there is something to show; the
    // optional chaining also lets a reply without adicionales through.
    if (r.descuento > 0) lineas.push(`  Descuento ${pesos(r.descuento)} (${r.motivo_descuento}).`);
    if (r.adicionales?.length > 0) lineas.push(`  Incluye: ${r.adicionales.join(', ')}.`);
    if (r.abono > 0) lineas.push(`  Abono ${pesos(r.abono)}.`);
    lineas.push(`  Reserva ${r.booking_id}, pendiente de confirmar.`);
    process.stdout.write(lineas.join('\n') + '\n');
  } catch (err) {
    // Anything but a Falla is unexpected and goes on to the handler at the bottom, which exits
    // with code 1.
    if (!(err instanceof Falla)) throw err;
    // With --json a refusal goes to standard output, where a successful booking would be, so a
    // script reads one place and tests `ok`. Without it the message goes to standard error.
    if (comoJson) process.stdout.write(JSON.stringify({ ok: false, error: err.message }) + '\n');
    else console.error(err.message);
    // Setting the code instead of exiting lets pending output be written before the process ends.
    process.exitCode = err.codigo;
  }
}

main().catch((err: unknown) => {
  console.error(`No se pudo reservar: ${(err as Error).message}`);
  process.exit(1);
});
