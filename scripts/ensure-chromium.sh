#!/usr/bin/env bash
# Makes sure a chromium for the browser tests is on this machine. Uses the
# system's package manager; never downloads a browser build of its own.
set -euo pipefail
if [ -n "${SELVU_CHROMIUM:-}" ] && [ -x "${SELVU_CHROMIUM}" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
if command -v apt-get >/dev/null 2>&1; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  echo "chromium is missing: installing it with apt-get" >&2
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "chromium was not found; install it or set SELVU_CHROMIUM to its path" >&2
exit 1
