#!/usr/bin/env bash
# Runs a command with Node.js 24 LTS first on PATH, taken from the npm registry's `node` package
# (npx keeps it in its cache after the first run). CI runs the server's tests and the start
# command once on it, while the machines' own Node stays what they have:
#   scripts/with-node24.sh npm test -w server
#   scripts/with-node24.sh npm start
# NODE24_VERSION picks another release of the line (default: the newest 24.x).
set -euo pipefail
version=${NODE24_VERSION:-24}
bin=$(cd "${TMPDIR:-/tmp}" && npx --yes --package "node@$version" -- node -p 'process.execPath')
case "$("$bin" --version)" in
  v24.*) ;;
  *) echo "with-node24.sh: $bin is $("$bin" --version), not Node 24" >&2; exit 1 ;;
esac
export PATH="$(dirname "$bin"):$PATH"
echo "with-node24.sh: Node $(node --version) ($bin)" >&2
exec "$@"
