// Whether an uploaded file may be the centre's logo: a PNG, JPEG or SVG by its first bytes (never
// by its name or the type the browser claims), at most 512 KB, and an SVG only when it holds
// nothing that could run or fetch: the website shows it to every client. An SVG that holds any
// such thing is refused whole rather than cleaned, since a cleaner that misses one trick lets it
// through; the logo's own route also forbids scripts for anything this check might miss.

export const LOGO_MAX_BYTES = 512 * 1024;

export const TIPOS_LOGO = ['image/png', 'image/jpeg', 'image/svg+xml'] as const;
export type TipoLogo = (typeof TIPOS_LOGO)[number];

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/** What an SVG may not hold, each with how the refusal names it. */
const PROHIBIDO_SVG: [RegExp, string][] = [
  // Entities could spell any of the rest out of sight of these checks.
  [/<!DOCTYPE|<!ENTITY/i, 'una declaración DOCTYPE o ENTITY'],
  // Only the XML declaration itself: a stylesheet instruction fetches its file.
  [/<\?(?!xml\s)/i, 'una instrucción de procesamiento (<?…?>)'],
  [/<(?:[\w.-]+:)?script\b/i, 'un script (<script>)'],
  [/<(?:[\w.-]+:)?foreignObject\b/i, 'un <foreignObject>'],
  [/<(?:[\w.-]+:)?(?:iframe|embed|object|handler|listener)\b/i, 'un elemento incrustado'],
  [/[\s"'/]on[a-z]+\s*=/i, 'un atributo de evento (on…)'],
  [/(?:java|vb)script\s*:/i, 'un enlace javascript:'],
  // An animation can swap a link for any address after the checks below have looked at it.
  [/attributeName\s*=\s*["'](?:[\w.-]+:)?href/i, 'una animación de enlaces'],
  [/@import/i, 'una hoja de estilo externa (@import)'],
  [/url\(\s*(?!["']?\s*(?:#|data:image\/))/i, 'una referencia externa (url(…))'],
];

/** Every href or xlink:href value (any prefix), as written. */
const HREF = /(?:^|[\s"'])(?:[\w.-]+:)?href\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/**
 * The text with its character references spelled out, so `&#106;avascript:` is looked at as
 * `javascript:`, and without the whitespace a URL parser drops (a tab inside "java script:").
 */
function desenmascarado(s: string): string {
  return s
    .replace(/&#x([0-9a-f]{1,6});?/gi, (_, h: string) => caracter(parseInt(h, 16)))
    .replace(/&#(\d{1,7});?/g, (_, d: string) => caracter(Number(d)))
    .replace(/[\t\n\r\f]/g, '');
}

const caracter = (n: number) => (n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '');

/** Why this SVG text may not be the logo, or null when it may. */
export function motivoSvg(svg: string): string | null {
  const textos = [svg, desenmascarado(svg)];
  for (const t of textos) {
    for (const [re, motivo] of PROHIBIDO_SVG) if (re.test(t)) return motivo;
    for (const m of t.matchAll(HREF)) {
      const destino = (m[1] ?? m[2] ?? '').trim();
      if (!destino.startsWith('#') && !/^data:image\//i.test(destino)) {
        return 'una referencia externa (href)';
      }
    }
  }
  return null;
}

/** An SVG document: UTF-8 text whose first element, after the prologue, is <svg>. */
function comoSvg(datos: Buffer): string | null {
  let texto: string;
  try {
    texto = new TextDecoder('utf-8', { fatal: true }).decode(datos);
  } catch {
    return null;
  }
  const sinPrologo = texto
    .replace(/^\uFEFF/, '')
    .replace(/^\s*<\?xml\s[^>]*\?>/i, '')
    .replace(/^(?:\s*<!--[\s\S]*?-->)*/, '')
    .replace(/^\s*<!DOCTYPE[^>]*>/i, '')
    .replace(/^(?:\s*<!--[\s\S]*?-->)*/, '')
    .trimStart();
  return /^<svg[\s>]/.test(sinPrologo) ? texto : null;
}

export type RevisionLogo = { ok: true; tipo: TipoLogo } | { ok: false; error: string };

/**
 * The logo's type, or the refusal said beside the file field. `cortado`: the upload went past
 * the limit and what arrived is only its start.
 */
export function revisarLogo(datos: Buffer, cortado: boolean): RevisionLogo {
  if (cortado || datos.length > LOGO_MAX_BYTES) {
    return { ok: false, error: 'El logo pesa más de 512 KB. Sube una imagen más liviana.' };
  }
  if (datos.length === 0) return { ok: false, error: 'Elige el archivo del logo.' };
  if (datos.subarray(0, PNG.length).equals(PNG)) return { ok: true, tipo: 'image/png' };
  if (datos.subarray(0, JPEG.length).equals(JPEG)) return { ok: true, tipo: 'image/jpeg' };
  const svg = comoSvg(datos);
  if (svg === null) {
    return { ok: false, error: 'El archivo no es una imagen PNG, JPEG o SVG.' };
  }
  const motivo = motivoSvg(svg);
  if (motivo) {
    return {
      ok: false,
      error: `El SVG trae ${motivo}, que un logo no puede llevar. Quítalo o sube el logo en PNG.`,
    };
  }
  return { ok: true, tipo: 'image/svg+xml' };
}
