#!/usr/bin/env bash
# The README's start command on a fresh data folder without the demo (DEMO=0), as a new centre
# starts it: it must come up, answer /health and print its one-time setup link, which must open
# the setup page. Usage: scripts/check-start.sh (PORT, default 8860).
set -euo pipefail
cd "$(dirname "$0")/.."
port=${PORT:-8860}
dir=$(mktemp -d)
log="$dir/salida.log"
# A session of its own, so that stopping it reaches npm, the start script and the server alike.
DATA_DIR="$dir/datos" DEMO=0 PORT=$port setsid npm start >"$log" 2>&1 &
pid=$!
fin() {
  kill -TERM -- "-$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
  rm -rf "$dir"
}
trap fin EXIT
for _ in $(seq 300); do
  grep -q 'MI AGENDA lista' "$log" && break
  kill -0 "$pid" 2>/dev/null || { cat "$log"; echo 'npm start terminó antes de estar listo' >&2; exit 1; }
  sleep 1
done
curl -fsS "http://127.0.0.1:$port/health" >/dev/null
enlace=$(grep -o "http://127.0.0.1:$port/admin/configurar?token=[A-Za-z0-9_-]*" "$log" | head -n 1)
if [ -z "$enlace" ]; then
  cat "$log"
  echo 'el banner no trae el enlace para crear la primera superadministradora' >&2
  exit 1
fi
curl -fsS "$enlace" | grep -q 'name="password"'
echo "npm start (DEMO=0, $(node --version)): listo, /health responde y el enlace de configuración abre."
