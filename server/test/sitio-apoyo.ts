// A small browser for the website's server tests: keeps cookies, reads the CSRF field and the
// buttons of a page, sends forms as a browser would (urlencoded, no JavaScript).
import { Agent } from 'undici';

const agentes = new Map<string, Agent>();

/**
 * Requests that leave from `ip` (any 127.x.y.z is this machine), so the server sees another
 * client address on a real connection.
 */
export function desde(ip: string): RequestInit {
  let a = agentes.get(ip);
  if (!a) agentes.set(ip, (a = new Agent({ localAddress: ip })));
  // Node's fetch takes undici's dispatcher, which the DOM's RequestInit does not name.
  return { dispatcher: a } as RequestInit;
}

export class Navegador {
  cookies = new Map<string, string>();
  constructor(
    readonly base: string,
    /** The client address it connects from; the loopback's own when left out. */
    readonly ip?: string,
  ) {}

  private get red(): RequestInit {
    return this.ip ? desde(this.ip) : {};
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { accept: 'text/html', ...extra };
    if (this.cookies.size > 0) {
      h.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    return h;
  }

  private guardar(r: Response): void {
    for (const c of r.headers.getSetCookie()) {
      const [par] = c.split(';');
      const i = par.indexOf('=');
      this.cookies.set(par.slice(0, i), par.slice(i + 1));
    }
  }

  async get(path: string): Promise<Pagina> {
    const r = await fetch(this.base + path, {
      headers: this.headers(),
      redirect: 'manual',
      ...this.red,
    });
    this.guardar(r);
    return new Pagina(r.status, await r.text(), r.headers);
  }

  async post(path: string, campos: Record<string, string>): Promise<Pagina> {
    const r = await fetch(this.base + path, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded' }),
      body: new URLSearchParams(campos).toString(),
      redirect: 'manual',
      ...this.red,
    });
    this.guardar(r);
    return new Pagina(r.status, await r.text(), r.headers);
  }
}

const decode = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

export class Pagina {
  constructor(
    readonly status: number,
    readonly html: string,
    readonly headers: Headers,
  ) {}

  /** Values of the buttons (or inputs) named `name`, enabled ones only. */
  valores(name: string): string[] {
    const re = new RegExp(`<(?:button|input)[^>]*name="${name}"[^>]*>`, 'g');
    return [...this.html.matchAll(re)]
      .map((m) => m[0])
      .filter((tag) => !/\sdisabled/.test(tag))
      .map((tag) => decode(/value="([^"]*)"/.exec(tag)?.[1] ?? ''));
  }

  valor(name: string): string {
    const v = this.valores(name);
    if (v.length === 0) throw new Error(`no hay campo ${name} en la página`);
    return v[0];
  }

  /** The hidden fields of the POST form that holds `marca` (a field name). */
  formulario(marca: string): Record<string, string> {
    const forms = this.html.split('<form').slice(1);
    const f = forms.find((x) => x.includes(`name="${marca}"`));
    if (!f) throw new Error(`no hay formulario con ${marca}`);
    const campos: Record<string, string> = {};
    for (const m of f.split('</form>')[0].matchAll(/<input[^>]*type="hidden"[^>]*>/g)) {
      const name = /name="([^"]*)"/.exec(m[0])?.[1];
      const value = /value="([^"]*)"/.exec(m[0])?.[1] ?? '';
      if (name) campos[name] = decode(value);
    }
    return campos;
  }

  /** The message shown beside a field. */
  errorDe(campo: string): string {
    const m = new RegExp(`id="campo-${campo}-error"[^>]*>([^<]*)<`).exec(this.html);
    return decode(m?.[1] ?? '');
  }

  /** Visible text, tags removed, for assertions on what the page says. */
  get texto(): string {
    return decode(this.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '));
  }
}
