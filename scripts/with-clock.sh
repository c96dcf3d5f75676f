#!/usr/bin/env bash
# Runs a command with every clock of its processes (the server, its embedded database, the test
# runner, Chromium) moved to start at a given instant and run on from there, through Debian's
# libfaketime. Usage: scripts/with-clock.sh 2027-12-31T23:10:00-03:00 npm run e2e
# One offset for the whole tree, so processes started later agree with the first; monotonic
# clocks stay real, so timers and timeouts keep their length.
set -euo pipefail
if [ $# -lt 2 ]; then
  echo "uso: $0 INSTANTE comando..." >&2
  exit 2
fi
lib=$(ls /usr/lib/*/faketime/libfaketime.so.1 2>/dev/null | head -n 1 || true)
if [ -z "$lib" ]; then
  echo "Falta libfaketime: instala el paquete faketime de Debian." >&2
  exit 2
fi
target=$(date -d "$1" +%s)
shift
offset=$((target - $(date +%s)))
sign=+
[ "$offset" -lt 0 ] && sign=
export LD_PRELOAD="$lib${LD_PRELOAD:+:$LD_PRELOAD}"
export FAKETIME="${sign}${offset}s" FAKETIME_DONT_FAKE_MONOTONIC=1
exec "$@"
