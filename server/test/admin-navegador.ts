// A browser as the administration sees one: a cookie jar, urlencoded forms, and the CSRF token
// read from the last page, so tests submit forms the way a person does.
import type { TestServer } from './helpers.ts';

export interface Respuesta {
  status: number;
  location: string | null;
  html: string;
  headers: Headers;
}

export function navegador(server: Pick<TestServer, 'url'>) {
  const cookies = new Map<string, string>();
  let csrf = '';
  const guardar = (h: Headers) => {
    for (const c of h.getSetCookie()) {
      const [par] = c.split(';');
      const i = par.indexOf('=');
      const nombre = par.slice(0, i);
      const valor = par.slice(i + 1);
      if (valor === '' || /Expires=Thu, 01 Jan 1970/i.test(c)) cookies.delete(nombre);
      else cookies.set(nombre, valor);
    }
  };
  const pedir = async (
    metodo: string,
    ruta: string,
    campos?: Record<string, string | string[]>,
    extra: Record<string, string> = {},
  ): Promise<Respuesta> => {
    const headers: Record<string, string> = { ...extra };
    if (cookies.size) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: string | undefined;
    if (campos) {
      const p = new URLSearchParams();
      for (const [k, v] of Object.entries(campos)) for (const x of [v].flat()) p.append(k, x);
      body = p.toString();
      headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    const res = await fetch(server.url + ruta, {
      method: metodo,
      headers,
      body,
      redirect: 'manual',
    });
    guardar(res.headers);
    const html = await res.text();
    const m = /name="_csrf" value="([^"]+)"/.exec(html);
    if (m) csrf = m[1];
    return {
      status: res.status,
      location: res.headers.get('location'),
      html,
      headers: res.headers,
    };
  };
  return {
    cookies,
    get: (ruta: string, extra?: Record<string, string>) => pedir('GET', ruta, undefined, extra),
    /** A form sent with the token of the last page (unless the test gives its own). */
    enviar: (
      ruta: string,
      campos: Record<string, string | string[]> = {},
      extra?: Record<string, string>,
    ) => pedir('POST', ruta, { _csrf: csrf, ...campos }, extra),
    enviarSinToken: (ruta: string, campos: Record<string, string | string[]> = {}) =>
      pedir('POST', ruta, campos),
    async entrar(email: string, password: string) {
      await pedir('GET', '/admin/ingreso');
      return pedir('POST', '/admin/ingreso', { _csrf: csrf, email, password });
    },
  };
}
