#!/usr/bin/env bash
# The server's tests (the load tests aside) and the browser tests with the clock moved to awkward
# instants: a Sunday night (the UTC day is already Monday), the last day of a month at opening
# time, and 31 December late (the UTC year has turned). The browser tests of the three dates run
# side by side, each with its own ports and export folder.
# With --hoy the browser tests also run at today's real time, beside the others (CI does so).
# Usage: scripts/at-dates.sh [--hoy] [INSTANTE ...]
set -uo pipefail
cd "$(dirname "$0")/.."
hoy=0
if [ "${1:-}" = --hoy ]; then
  hoy=1
  shift
fi
fechas=("$@")
if [ ${#fechas[@]} -eq 0 ]; then
  y=$(date +%Y)
  # The first Sunday of next March, so the run never lands on today's date by chance.
  domingo=$(for d in 1 2 3 4 5 6 7; do date -d "$((y + 1))-03-0$d" +%F%u; done | grep '7$' | cut -c1-10)
  fechas=("${domingo}T21:45:00-03:00" "$((y + 1))-04-30T07:55:00-03:00" "${y}-12-31T23:10:00-03:00")
fi
logs=$(mktemp -d)
fallo=0
# The server's suites one date after another: each already fills the machine's cores.
for f in "${fechas[@]}"; do
  if scripts/with-clock.sh "$f" npm test -w server -- --sin-carga >"$logs/servidor.log" 2>&1; then
    printf '\n--- servidor, %s: bien\n' "$f"
    grep -E '^# (pass|fail) ' "$logs/servidor.log"
  else
    fallo=1
    printf '\n--- servidor, %s: FALLÓ\n' "$f"
    cat "$logs/servidor.log"
  fi
done
# The browser tests side by side: one worker each, mostly waiting on the browser. "hoy" is the
# real clock, in the default folder and ports.
mundos=("${fechas[@]}")
[ "$hoy" = 1 ] && mundos+=(hoy)
pids=()
for i in "${!mundos[@]}"; do
  if [ "${mundos[$i]}" = hoy ]; then
    npx playwright test >"$logs/e2e-$i.log" 2>&1 &
  else
    E2E_DIR="dist/e2e-fecha-$i" E2E_API_PORT=$((8830 + 2 * i)) E2E_WEB_PORT=$((8831 + 2 * i)) \
      scripts/with-clock.sh "${mundos[$i]}" npx playwright test --output "test-results/fecha-$i" \
      >"$logs/e2e-$i.log" 2>&1 &
  fi
  pids+=($!)
done
for i in "${!mundos[@]}"; do
  if wait "${pids[$i]}"; then
    printf '\n--- navegador, %s: bien\n' "${mundos[$i]}"
    grep -E '^ +[0-9]+ (passed|failed|flaky)' "$logs/e2e-$i.log"
  else
    fallo=1
    printf '\n--- navegador, %s: FALLÓ\n' "${mundos[$i]}"
    cat "$logs/e2e-$i.log"
  fi
done
rm -rf "$logs"
exit $fallo
