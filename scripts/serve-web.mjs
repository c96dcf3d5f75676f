// Serves the exported web app (dist/web) as a single-page app on loopback.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

/**
 * Keys are lower-case with the dot, as `path.extname` returns them; an extension not listed here
 * goes out as `application/octet-stream`.
 */
const TIPOS = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Starts a static server for `dir`; unknown paths get index.html. Resolves to its URL. */
export function serveWeb(dir, { host = '127.0.0.1', port = 8081 } = {}) {
  const root = path.resolve(dir);
  const server = http.createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // Resolve inside the export folder only: '..' segments never leave it.
      let file = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
      // The separator matters: with root `/x/web`, a bare prefix test would also accept
      // `/x/web2/a.js`.
      if (!file.startsWith(root + path.sep) && file !== root) file = path.join(root, 'index.html');
      let info = await stat(file).catch(() => null);
      // A client-side route such as `/agenda/3` has no file, so it gets index.html with a 200. The
      // second `stat` keeps content-length in step with the file actually sent.
      if (!info || info.isDirectory()) {
        file = path.join(root, 'index.html');
        info = await stat(file);
      }
      // Files under `_expo` may be cached for a year (31536000 s); the rest, index.html included,
      // must be revalidated, so a new export shows up on reload.
      const hashed = file.includes(`${path.sep}_expo${path.sep}`);
      res.writeHead(200, {
        'content-type': TIPOS[path.extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      createReadStream(file).pipe(res);
    } catch {
      // Reached when index.html itself is missing or the path has a malformed escape such as
      // `%zz`.
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No encontrado');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // With port 0 the system picks the port, so the URL is built from the bound one.
      const { port: real } = server.address();
      resolve({ url: `http://${host}:${real}`, close: () => new Promise((r) => server.close(r)) });
    });
  });
}
