#!/usr/bin/env bash
# The checks before the tests, side by side: the two type checks, Biome and the fixed-sleep check share no
# state and each keeps one or two cores busy, so together they take about as long as the longest of them.
# Each one's output is kept and printed whole once it ends; exits with 1 when any failed, naming them.
set -uo pipefail
cd "$(dirname "$0")/.."

checks=(typecheck:node typecheck:web lint check:sleeps)
logs="$(mktemp -d)"
trap 'rm -rf "$logs"' EXIT

pids=()
for index in "${!checks[@]}"; do
  npm run --silent "${checks[$index]}" >"$logs/$index" 2>&1 &
  pids+=("$!")
done

failed=()
for index in "${!checks[@]}"; do
  if wait "${pids[$index]}"; then
    echo "✓ ${checks[$index]}"
  else
    failed+=("${checks[$index]}")
    echo "✗ ${checks[$index]}"
  fi
  cat "$logs/$index"
done

if [ "${#failed[@]}" -gt 0 ]; then
  echo "failed: ${failed[*]}" >&2
  exit 1
fi
