#!/usr/bin/env bash
# `npm test` after the tools are in place: the web client is built, then the browser tests run with the unit
# tests and the checks (`scripts/checks.sh`: type checks, Biome, the fixed-sleep check) beside them. The
# browser tests' first minutes are mostly waiting (a desktop program starting, a server stopped and started
# again), which leaves cores idle for the unit tests' work. The browser tests' output shows as they run; the
# unit tests' and the checks' follow once all three are done (the unit tests' in full only when one failed).
# A failure's own account comes last, where a reader of the end of the output finds it. It fails if any of
# them failed.
set -uo pipefail
cd "$(dirname "$0")/.."

unitLog="$(mktemp)"
checksLog="$(mktemp)"
browserLog="$(mktemp)"
trap 'rm -f "$unitLog" "$checksLog" "$browserLog"' EXIT

npm run --silent build:web >"$unitLog" 2>&1 || {
  cat "$unitLog"
  echo "failed: the web client's build" >&2
  exit 1
}

# Counted while the machine is still as the run found it: the browser files by its idle cores and its free
# memory, the unit-test workers by the memory those files and the checks leave.
read -r browserWorkers unitWorkers < <(npx tsx scripts/test-workers.ts) || true
if [ -z "${unitWorkers:-}" ]; then
  echo "failed: counting the test workers (scripts/test-workers.ts)" >&2
  exit 1
fi
SELVU_E2E_WORKERS="${SELVU_E2E_WORKERS:-$browserWorkers}"
export SELVU_E2E_WORKERS

bash scripts/checks.sh >"$checksLog" 2>&1 &
checks=$!
npm run --silent test:unit -- --maxWorkers="$unitWorkers" >"$unitLog" 2>&1 &
unit=$!

npx vitest run --project e2e 2>&1 | tee "$browserLog"
browser=${PIPESTATUS[0]}

wait "$unit"
unitDone=$?
wait "$checks"
checked=$?
echo
echo "Unit tests:"
if [ "$unitDone" -eq 0 ]; then
  sed -n '/Test Files/,$p' "$unitLog"
else
  cat "$unitLog"
fi
echo
echo "Checks:"
cat "$checksLog"
if [ "$browser" -ne 0 ]; then
  # Vitest's own account of what failed: from its first failure heading to its totals; the output's end when
  # the run stopped before it had one.
  echo
  echo "Browser tests that failed:"
  account="$(sed -n '/ \(Failed Tests\|Failed Suites\) [0-9]\| Unhandled Errors\? /,$p' "$browserLog")"
  if [ -n "$account" ]; then echo "$account"; else tail -n 40 "$browserLog"; fi
fi

[ "$browser" -ne 0 ] && echo "failed: browser tests" >&2
[ "$unitDone" -ne 0 ] && echo "failed: unit tests" >&2
[ "$checked" -ne 0 ] && echo "failed: checks" >&2
[ "$browser" -eq 0 ] && [ "$unitDone" -eq 0 ] && [ "$checked" -eq 0 ]
