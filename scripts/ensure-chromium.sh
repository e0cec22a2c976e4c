#!/usr/bin/env bash
# Makes sure a chromium, an X virtual frame buffer and xdotool (for the test that shows windows and presses
# keys on them), and secret-tool with gnome-keyring (for the test of the keyring-sealed card journal) are
# on this machine.
# Uses the system's package manager; never downloads a browser build of its own. With the argument
# "--browser-only" (the desktop program's start) only chromium is ensured.
set -euo pipefail
browser_only=0
if [ "${1:-}" = "--browser-only" ]; then browser_only=1; fi

missing=()
if ! { [ -n "${SELVU_CHROMIUM:-}" ] && [ -x "${SELVU_CHROMIUM}" ]; } &&
  ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
if [ "$browser_only" -eq 0 ]; then
  if ! command -v Xvfb >/dev/null 2>&1; then missing+=(xvfb); fi
  if ! command -v xdotool >/dev/null 2>&1; then missing+=(xdotool); fi
  # The card journal's test seals records through a throwaway keyring in a private D-Bus session.
  if ! command -v secret-tool >/dev/null 2>&1; then missing+=(libsecret-tools); fi
  if ! command -v gnome-keyring-daemon >/dev/null 2>&1; then missing+=(gnome-keyring); fi
  if ! command -v dbus-daemon >/dev/null 2>&1; then missing+=(dbus-daemon); fi
fi
if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi

if command -v apt-get >/dev/null 2>&1; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  echo "${missing[*]} missing: installing with apt-get" >&2
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
echo "${missing[*]} not found; install them (or set SELVU_CHROMIUM to chromium's path)" >&2
exit 1
