/**
 * A proxy in front of the real test server that a test can turn into a faulty network: it
 * forwards, drops connections, answers an HTML page or a 503, or never answers. It also keeps
 * the requests it saw, so a test can read what the app really sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** `perderUna`: the next request reaches the server, but its reply is lost on the way back. */
/** `limite`: the sign-in rate limit's refusal, as the server words it. */
/** `retener`: requests wait at the proxy until `soltar()` forwards them. */
export type Modo = 'pasar' | 'caido' | 'html' | '503' | 'mudo' | 'perderUna' | 'limite' | 'retener';

export interface Peticion {
  metodo: string;
  ruta: string;
  cabeceras: http.IncomingHttpHeaders;
  cuerpo: string;
}

export interface Proxy {
  url: string;
  /** The mode for requests whose path starts with `prefijo` (all when omitted). */
  modo(modo: Modo, prefijo?: string): void;
  vistas: Peticion[];
  /** Forwards the requests held by `retener`; resolves once the server has answered them all. */
  soltar(): Promise<void>;
  /** Back to forwarding everything, with no requests kept. */
  reiniciar(): void;
  cerrar(): Promise<void>;
}

export async function iniciarProxy(destino: string): Promise<Proxy> {
  const reglas: { prefijo: string; modo: Modo }[] = [];
  const vistas: Peticion[] = [];
  const colgadas = new Set<http.ServerResponse>();
  let retenidas: (() => Promise<void>)[] = [];
  const base = new URL(destino);

  const servidor = http.createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      const cuerpo = Buffer.concat(trozos);
      const ruta = req.url ?? '/';
      vistas.push({
        metodo: req.method ?? '',
        ruta,
        cabeceras: req.headers,
        cuerpo: cuerpo.toString(),
      });
      const regla = reglas.find((r) => ruta.startsWith(r.prefijo));
      const modo = regla?.modo ?? 'pasar';
      if (regla && modo === 'perderUna') reglas.splice(reglas.indexOf(regla), 1);
      if (modo === 'caido') return req.socket.destroy();
      if (modo === 'mudo') return void colgadas.add(res);
      if (modo === 'retener') {
        return void retenidas.push(
          () => new Promise<void>((listo) => reenviar(req, res, ruta, cuerpo, 'pasar', listo)),
        );
      }
      if (modo === 'html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      }
      if (modo === 'limite') {
        res.writeHead(429, {
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        });
        const code = 'over_request_rate_limit';
        return res.end(JSON.stringify({ code, error_code: code, message: 'Demasiados intentos.' }));
      }
      if (modo === '503') {
        res.writeHead(503, { 'content-type': 'text/html' });
        return res.end('<html>Servicio no disponible</html>');
      }
      reenviar(req, res, ruta, cuerpo, modo);
    });
  });

  /** Forwards to the server; `listo` runs once the server's reply has been read. */
  function reenviar(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    ruta: string,
    cuerpo: Buffer,
    modo: Modo,
    listo: () => void = () => {},
  ) {
    const salida = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: req.method,
        path: ruta,
        headers: { ...req.headers, host: base.host },
      },
      (r) => {
        r.on('end', listo);
        if (modo === 'perderUna') {
          r.resume();
          return void r.on('end', () => req.socket.destroy());
        }
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    salida.on('error', () => {
      req.socket.destroy();
      listo();
    });
    salida.end(cuerpo);
  }
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    vistas,
    async soltar() {
      const ahora = retenidas;
      retenidas = [];
      await Promise.all(ahora.map((f) => f()));
    },
    reiniciar() {
      reglas.length = 0;
      vistas.length = 0;
    },
    modo(modo, prefijo = '/') {
      const i = reglas.findIndex((r) => r.prefijo === prefijo);
      if (i >= 0) reglas.splice(i, 1);
      // Longer prefixes first, so a rule for one path wins over the general one.
      reglas.push({ prefijo, modo });
      reglas.sort((a, b) => b.prefijo.length - a.prefijo.length);
    },
    cerrar: () =>
      new Promise<void>((ok) => {
        for (const r of colgadas) r.socket?.destroy();
        servidor.closeAllConnections();
        servidor.close(() => ok());
      }),
  };
}
