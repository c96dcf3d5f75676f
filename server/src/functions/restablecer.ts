// GET /restablecer: the small Spanish page the reset e-mail links to. The token stays in the
// address bar and is read by the page's script, never written into the HTML by the server.
import crypto from 'node:crypto';

/**
 * Builds the password-reset page as one HTML string, plus the headers it must be sent with. Style
 * and script are fixed text; what varies is the centre's name, a small JSON block with the
 * endpoint and the public key, and a nonce. In the browser the script reads that block and the
 * token from the address, compares the two passwords and posts token and password to manage-users.
 * Success removes the query, and so the token, from the address and clears the form; failure
 * enables the button again for another try.
 */
const ESTILO = `
  body { font-family: system-ui, sans-serif; background: #f7f1ec; color: #3b2f2a; margin: 0; }
  main { max-width: 420px; margin: 48px auto; background: #fff; padding: 28px; border-radius: 14px;
         box-shadow: 0 2px 10px rgba(0,0,0,.06); }
  h1 { font-size: 1.3rem; margin: 0 0 4px; letter-spacing: .04em; }
  p { line-height: 1.45; }
  label { display: block; margin: 16px 0 6px; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 10px 12px; font-size: 1rem;
          border: 1px solid #d8c7bb; border-radius: 8px; }
  button { margin-top: 20px; width: 100%; padding: 12px; font-size: 1rem; font-weight: 600;
           border: 0; border-radius: 8px; background: #3b2f2a; color: #fff; cursor: pointer; }
  button[disabled] { opacity: .6; }
  #aviso { margin-top: 16px; padding: 10px 12px; border-radius: 8px; display: none; }
  #aviso.error { display: block; background: #fbe9e7; color: #8a2c1d; }
  #aviso.exito { display: block; background: #e8f3ea; color: #25603a; }
`;

// Runs in the browser: plain ES2017 so that any phone's browser reads it.
const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('cfg').textContent);
  var token = new URLSearchParams(location.search).get('token') || '';
  var form = document.getElementById('form');
  var aviso = document.getElementById('aviso');
  var boton = document.getElementById('guardar');
  function mostrar(texto, tono) { aviso.textContent = texto; aviso.className = tono; }
  if (!token) {
    mostrar('Este enlace no trae el código para restablecer. Pide uno nuevo desde la app.', 'error');
    boton.disabled = true;
  }
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var a = document.getElementById('password').value;
    var b = document.getElementById('repetir').value;
    if (a.length < 8) return mostrar('La contraseña debe tener al menos 8 caracteres.', 'error');
    if (a !== b) return mostrar('Las contraseñas no coinciden.', 'error');
    boton.disabled = true;
    fetch(cfg.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: cfg.anonKey,
                 authorization: 'Bearer ' + cfg.anonKey },
      body: JSON.stringify({ accion: 'restablecer_contrasena', token: token, password: a })
    }).then(function (res) { return res.json(); }).then(function (r) {
      if (r && r.ok) {
        history.replaceState(null, '', location.pathname);
        form.reset();
        mostrar('Listo: tu contraseña cambió. Ya puedes entrar en la app con la nueva.', 'exito');
      } else {
        boton.disabled = false;
        mostrar((r && r.error) || 'No pudimos cambiar la contraseña. Inténtalo de nuevo.', 'error');
      }
    }).catch(function () {
      boton.disabled = false;
      mostrar('No pudimos conectar. Revisa tu conexión e inténtalo de nuevo.', 'error');
    });
  });
})();
`;

/**
 * Replaces the five characters that mean something in HTML with numeric references, so an
 * ampersand becomes &#38; and the result fits both text and quoted attributes. Each character is
 * replaced once, in a single pass, so no reference is escaped again.
 */
const escapar = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page of the reset link, with the centre's name (`centro`) in its heading. */
export function paginaRestablecer(
  anonKey: string,
  centro: string,
): {
  html: string;
  /**
   * These belong to this html alone: the policy names the nonce written in its tags, so headers
   * from another call would block its style and script.
   */
  headers: Record<string, string>;
} {
  // Sixteen random bytes, new on each call. The same value has to reach the style tag, the script
  // tag and the policy header below.
  const nonce = crypto.randomBytes(16).toString('base64');
  // JSON inside <script>: "<" escaped so that no value can close the element.
  const cfg = JSON.stringify({ url: '/functions/v1/manage-users', anonKey }).replace(
    /</g,
    '\\u003c',
  );
  // The order of the body matters: the script runs as soon as it is parsed and looks up the JSON
  // block, the form and the notice by id, so it must come after them. The JSON block needs no
  // nonce because browsers treat that type as data and do not execute it.
  const html = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Restablecer contraseña · MI AGENDA</title>
<link rel="icon" href="/favicon.ico">
<style nonce="${nonce}">${ESTILO}</style>
</head>
<body>
<main>
  <h1>MI AGENDA · ${escapar(centro)}</h1>
  <p>Elige una contraseña nueva para tu cuenta.</p>
  <form id="form" novalidate>
    <label for="password">Nueva contraseña</label>
    <input id="password" type="password" autocomplete="new-password" minlength="8" maxlength="200" required>
    <label for="repetir">Repite la contraseña</label>
    <input id="repetir" type="password" autocomplete="new-password" minlength="8" maxlength="200" required>
    <button id="guardar" type="submit">Guardar contraseña</button>
  </form>
  <div id="aviso" role="status"></div>
</main>
<script id="cfg" type="application/json">${cfg}</script>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
  // The policy starts from nothing and opens what the page uses: its own inline style and script
  // by nonce, and requests and images from its own origin. Calling another host from the script
  // would need a change to connect-src. Native form submission stays blocked, so the password
  // leaves only through the script's fetch.
  return {
    html,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy':
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
        `connect-src 'self'; img-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    },
  };
}
