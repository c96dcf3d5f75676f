// The centre's own identity: its name, description, address, phone, WhatsApp, Instagram, contact
// e-mail, opening-hours text, logo and accent colour, as "Horario y ajustes" sets them, and what
// the website, the e-mails and the calendar entries make of them (links, the sender, the place).
// Every page reads it, so it is kept in memory for a few seconds and forgotten at once when this
// copy saves it; other copies of the server see a change when their few seconds run out.
import { createHash } from 'node:crypto';
import type { Config } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { anotar, type Autora } from './admin/registro.ts';
import { TIPOS_LOGO, type TipoLogo } from './logo.ts';
import { esEmail } from './validar.ts';

export interface Identidad {
  nombre: string;
  descripcion: string;
  direccion: string;
  telefono: string;
  whatsapp: string;
  /** The handle, without "@". */
  instagram: string;
  email: string;
  /** The opening hours as the centre words them (several lines). */
  horario: string;
  /** `#rrggbb`, or null for the website's own palette. */
  acento: string | null;
  logo: { tipo: TipoLogo; huella: string } | null;
}

/** What a centre that has set nothing is called: no other centre's name or wording. */
export const NOMBRE_NEUTRO = 'Centro de belleza';

export const IDENTIDAD_NEUTRA: Identidad = {
  nombre: NOMBRE_NEUTRO,
  descripcion: '',
  direccion: '',
  telefono: '',
  whatsapp: '',
  instagram: '',
  email: '',
  horario: '',
  acento: null,
  logo: null,
};

// ---- reading, cached ---------------------------------------------------------------------------

const VIGENCIA_MS = 5_000;

interface Guardada {
  valor: Identidad;
  hasta: number;
}
const guardadas = new WeakMap<Db, Guardada>();
const cargando = new WeakMap<Db, Promise<Identidad>>();
/** Grows with each save, so a read begun before it is not kept after it. */
const generaciones = new WeakMap<Db, number>();

export async function leerIdentidad(db: Db): Promise<Identidad> {
  const r = await db.query<
    Omit<Identidad, 'logo'> & { logo_tipo: TipoLogo | null; logo_huella: string | null }
  >(
    `SELECT nombre, descripcion, direccion, telefono, whatsapp, instagram, email, horario, acento,
            logo_tipo, logo_huella
       FROM centro WHERE id = 1`,
  );
  const f = r.rows[0];
  if (!f) return IDENTIDAD_NEUTRA;
  const { logo_tipo, logo_huella, ...resto } = f;
  return {
    ...resto,
    logo: logo_tipo && logo_huella ? { tipo: logo_tipo, huella: logo_huella } : null,
  };
}

/**
 * The identity as the pages and e-mails show it. `db`: the transaction a caller is in, whose
 * own read is used when nothing fresh is kept (the embedded database would make a read outside
 * it wait for it to end).
 */
export async function identidadCentro(
  ctx: Pick<AppContext, 'db'>,
  db: Db = ctx.db,
): Promise<Identidad> {
  const g = guardadas.get(ctx.db);
  if (g && g.hasta > performance.now()) return g.valor;
  if (db !== ctx.db) return leerIdentidad(db);
  let p = cargando.get(ctx.db);
  if (!p) {
    const generacion = generaciones.get(ctx.db) ?? 0;
    p = leerIdentidad(ctx.db)
      .then((valor) => {
        if ((generaciones.get(ctx.db) ?? 0) === generacion) {
          guardadas.set(ctx.db, { valor, hasta: performance.now() + VIGENCIA_MS });
        }
        return valor;
      })
      .finally(() => cargando.delete(ctx.db));
    cargando.set(ctx.db, p);
  }
  return p;
}

function olvidarIdentidad(db: Db): void {
  generaciones.set(db, (generaciones.get(db) ?? 0) + 1);
  guardadas.delete(db);
  cargando.delete(db);
}

// ---- links and wording -------------------------------------------------------------------------

/** A map search for the address (a link only: nothing is fetched from the map's service). */
export function enlaceMapa(direccion: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(direccion)}`;
}

/**
 * A Chilean phone as its international digits, as the app reads the numbers of bookings: 8 or 9
 * digits are a national number and get Chile's 56 in front; 10 or more already carry a country.
 */
export function digitosChile(telefono: string): string {
  const d = telefono.replace(/\D/g, '');
  if (d.length < 8) return '';
  return d.length <= 9 ? `56${d}` : d;
}

export const enlaceWhatsapp = (numero: string) => `https://wa.me/${digitosChile(numero)}`;
export const enlaceTelefono = (numero: string) => `tel:+${digitosChile(numero)}`;
export const enlaceInstagram = (usuario: string) => `https://www.instagram.com/${usuario}`;

/** Where a calendar entry takes place: the centre, and its address when it has one. */
export function lugarCentro(c: Pick<Identidad, 'nombre' | 'direccion'>): string {
  return c.direccion ? `${c.nombre}, ${c.direccion}` : c.nombre;
}

/** The logo's address on this site: named by its content, so a browser may keep it for good. */
export const rutaLogo = (logo: NonNullable<Identidad['logo']>) => `/centro/logo/${logo.huella}`;

/** The stylesheet that sets the accent colour, named by the colour itself (no query behind it). */
export const rutaAcento = (acento: string) => `/centro/acento/${acento.slice(1)}.css`;

/** The address part of MAIL_FROM ("Nombre <a@b.cl>" or "a@b.cl"). */
export function direccionDe(mailFrom: string): string {
  return /<([^<>\s]+)>\s*$/.exec(mailFrom)?.[1] ?? mailFrom.trim();
}

/**
 * Who the centre's e-mails come from: the sender the administration wrote, or else the centre's
 * name with the address of MAIL_FROM (the one the mail server lets this server send as).
 */
export async function remitenteCorreo(
  ctx: Pick<AppContext, 'db'> & { config: Pick<Config, 'mailFrom'> },
): Promise<string | { name: string; address: string }> {
  const [identidad, ajuste] = await Promise.all([
    identidadCentro(ctx),
    ctx.db.query<{ remitente_correo: string | null }>(
      'SELECT remitente_correo FROM settings WHERE id = 1',
    ),
  ]);
  const escrito = ajuste.rows[0]?.remitente_correo;
  if (escrito) return escrito;
  return { name: identidad.nombre, address: direccionDe(ctx.config.mailFrom) };
}

// ---- the accent colour's contrast --------------------------------------------------------------

/**
 * The backgrounds the accent is drawn on as text (links, labels): the page (web.css's --fondo)
 * and the white boxes on it (--superficie). A test holds these to web.css.
 */
export const FONDOS_ACENTO = [
  { color: '#fdf8f5', nombre: 'el fondo' },
  { color: '#ffffff', nombre: 'el blanco de los recuadros' },
] as const;

/** WCAG AA for normal text. */
export const CONTRASTE_MINIMO = 4.5;

function luminancia(hex: string): number {
  const canal = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal(1) + 0.7152 * canal(3) + 0.0722 * canal(5);
}

/** WCAG's contrast ratio of two `#rrggbb` colours, from 1 to 21. */
export function contraste(a: string, b: string): number {
  const [x, y] = [luminancia(a), luminancia(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** Rounded down, as a refusal may not claim a ratio the colour does not reach: "4,4". */
const razon = (n: number) => (Math.floor(n * 10) / 10).toFixed(1).replace('.', ',');

/** Why this accent cannot be used, or null. */
export function revisarContraste(acento: string): string | null {
  for (const f of FONDOS_ACENTO) {
    const r = contraste(acento, f.color);
    if (r < CONTRASTE_MINIMO) {
      return `El color tiene un contraste de ${razon(r)}:1 con ${f.nombre}; necesita al menos ${razon(CONTRASTE_MINIMO)}:1.`;
    }
  }
  return null;
}

// ---- the form ----------------------------------------------------------------------------------

export const CAMPOS_IDENTIDAD = [
  'nombre',
  'descripcion',
  'direccion',
  'telefono',
  'whatsapp',
  'instagram',
  'email',
  'horario',
  'acento',
] as const;
export type CampoIdentidad = (typeof CAMPOS_IDENTIDAD)[number];
export type DatosIdentidad = Omit<Identidad, 'logo'>;

/** The longest text of each field, as the table's checks hold them. */
export const LARGOS: Record<CampoIdentidad, number> = {
  nombre: 80,
  descripcion: 300,
  direccion: 200,
  telefono: 40,
  whatsapp: 40,
  instagram: 30,
  email: 254,
  horario: 500,
  acento: 7,
};

const MULTILINEA: ReadonlySet<CampoIdentidad> = new Set(['descripcion', 'horario']);
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const esTelefono = (t: string) => /^[0-9+()\s.-]*$/.test(t) && t.replace(/\D/g, '').length >= 8;

const INSTAGRAM_URL =
  /^(?:https?:\/\/)?(?:www\.)?instagram\.com\/([A-Za-z0-9._]{1,30})\/?(?:[?#].*)?$/i;

/** A handle as people write it: "@tucentro", "tucentro" or the profile's address. */
function usuarioInstagram(t: string): string | null {
  const m = INSTAGRAM_URL.exec(t) ?? /^@?([A-Za-z0-9._]{1,30})$/.exec(t);
  return m ? m[1] : null;
}

/**
 * The form's fields (texts as typed) checked: the values to save, or the Spanish message of each
 * wrong field. An empty field is one the centre leaves out, but the name.
 */
export function revisarIdentidad(entrada: Record<CampoIdentidad, string>): {
  datos: DatosIdentidad;
  errores: Partial<Record<CampoIdentidad, string>>;
} {
  const errores: Partial<Record<CampoIdentidad, string>> = {};
  const v = {} as Record<CampoIdentidad, string>;
  for (const k of CAMPOS_IDENTIDAD) {
    const t = (entrada[k] ?? '').replace(/\r\n?/g, '\n').trim();
    v[k] = t;
    if (CONTROL.test(t) || (!MULTILINEA.has(k) && t.includes('\n'))) {
      errores[k] = 'Trae un salto de línea o un carácter de control que no se puede guardar.';
    } else if (t.length > LARGOS[k] && k !== 'instagram' && k !== 'acento') {
      errores[k] = `Hasta ${LARGOS[k]} caracteres.`;
    }
  }
  if (!errores.nombre && v.nombre.length === 0) errores.nombre = 'Escribe el nombre del centro.';
  for (const k of ['telefono', 'whatsapp'] as const) {
    if (!errores[k] && v[k] && !esTelefono(v[k])) {
      errores[k] = 'Escribe un número válido (al menos 8 dígitos), o déjalo vacío.';
    }
  }
  if (!errores.whatsapp && v.whatsapp && digitosChile(v.whatsapp).length > 15) {
    errores.whatsapp = 'El número tiene demasiados dígitos: revisa el código de país.';
  }
  let instagram = '';
  if (!errores.instagram && v.instagram) {
    const u = usuarioInstagram(v.instagram);
    if (u === null) {
      errores.instagram =
        'Escribe el usuario de Instagram (por ejemplo, @tucentro): letras, números, puntos y guiones bajos.';
    } else instagram = u;
  }
  if (!errores.email && v.email && !esEmail(v.email)) {
    errores.email = 'Escribe un correo válido (por ejemplo, hola@tucentro.cl), o déjalo vacío.';
  }
  let acento: string | null = null;
  if (!errores.acento && v.acento) {
    const m = /^#?([0-9a-f]{6})$/i.exec(v.acento);
    if (!m)
      errores.acento = 'Escribe el color como #rrggbb (por ejemplo, #8e6540), o déjalo vacío.';
    else {
      acento = `#${m[1].toLowerCase()}`;
      const falta = revisarContraste(acento);
      if (falta) errores.acento = falta;
    }
  }
  return {
    errores,
    datos: {
      nombre: v.nombre,
      descripcion: v.descripcion,
      direccion: v.direccion,
      telefono: v.telefono,
      whatsapp: v.whatsapp,
      instagram,
      email: v.email,
      horario: v.horario,
      acento,
    },
  };
}

// ---- saving ------------------------------------------------------------------------------------

const sinLogo = ({ logo: _logo, ...resto }: Identidad): DatosIdentidad => resto;

export async function guardarIdentidad(
  ctx: AppContext,
  autora: Autora,
  d: DatosIdentidad,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const antes = sinLogo(await leerIdentidad(tx));
    await tx.query(
      `UPDATE centro SET nombre = $1, descripcion = $2, direccion = $3, telefono = $4,
              whatsapp = $5, instagram = $6, email = $7, horario = $8, acento = $9
        WHERE id = 1`,
      [
        d.nombre,
        d.descripcion,
        d.direccion,
        d.telefono,
        d.whatsapp,
        d.instagram,
        d.email,
        d.horario,
        d.acento,
      ],
    );
    await anotar(tx, autora, ctx.now(), {
      accion: 'Cambió la identidad del centro',
      objeto: 'Identidad del centro',
      antes,
      despues: d,
    });
  });
  olvidarIdentidad(ctx.db);
}

/** Saves a logo `revisarLogo` took (or removes it, with null). */
export async function guardarLogo(
  ctx: AppContext,
  autora: Autora,
  logo: { datos: Buffer; tipo: TipoLogo } | null,
): Promise<void> {
  const huella = logo ? createHash('sha256').update(logo.datos).digest('hex').slice(0, 16) : null;
  await ctx.db.transaction(async (tx) => {
    const antes = (await leerIdentidad(tx)).logo;
    await tx.query('UPDATE centro SET logo = $1, logo_tipo = $2, logo_huella = $3 WHERE id = 1', [
      logo?.datos ?? null,
      logo?.tipo ?? null,
      huella,
    ]);
    await anotar(tx, autora, ctx.now(), {
      accion: logo ? 'Cambió el logo del centro' : 'Quitó el logo del centro',
      objeto: 'Logo del centro',
      antes,
      despues: logo ? { tipo: logo.tipo, huella, bytes: logo.datos.length } : null,
    });
  });
  olvidarIdentidad(ctx.db);
}

/** The logo's bytes when `huella` names the current one (an older address finds nothing). */
export async function logoCentro(
  db: Db,
  huella: string,
): Promise<{ datos: Buffer; tipo: TipoLogo } | null> {
  if (!/^[0-9a-f]{16}$/.test(huella)) return null;
  const r = await db.query<{ logo: Uint8Array; logo_tipo: TipoLogo }>(
    'SELECT logo, logo_tipo FROM centro WHERE id = 1 AND logo_huella = $1',
    [huella],
  );
  const f = r.rows[0];
  if (!f || !TIPOS_LOGO.includes(f.logo_tipo)) return null;
  return {
    datos: Buffer.from(f.logo.buffer, f.logo.byteOffset, f.logo.byteLength),
    tipo: f.logo_tipo,
  };
}
