#!/usr/bin/env bash
# `npm test` after the tools are in place: the checks (`scripts/checks.sh`: type checks, Biome, the fixed-sleep
# check) run beside the unit tests, which keep most cores busy while the checks keep one or two; the checks'
# output is printed whole after the unit tests' own. The browser tests follow when both passed.
set -uo pipefail
cd "$(dirname "$0")/.."

log="$(mktemp)"
trap 'rm -f "$log"' EXIT

bash scripts/checks.sh >"$log" 2>&1 &
checks=$!

npm run --silent test:unit
unit=$?

wait "$checks"
checked=$?
echo
echo "Checks:"
cat "$log"

if [ "$checked" -ne 0 ] || [ "$unit" -ne 0 ]; then
  [ "$unit" -ne 0 ] && echo "failed: unit tests" >&2
  [ "$checked" -ne 0 ] && echo "failed: checks" >&2
  exit 1
fi
npm run --silent test:e2e
