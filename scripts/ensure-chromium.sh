#!/usr/bin/env bash
# Makes sure a chromium (or an installed google-chrome), an X virtual frame buffer, xdotool and xwininfo (for
# the tests that show windows, press keys on them and read their geometry), a small window manager (openbox,
# for the test of the windows on a counter-sized screen), and secret-tool with gnome-keyring (for the test of the
# keyring-sealed card journal) are on this machine.
# Uses the system's package manager; never downloads a browser build of its own. With the argument
# "--browser-only" (the desktop program's start) only the browser is ensured. When not root it installs
# through `sudo -n`, so it never waits on a password prompt: it says what to install instead.
set -euo pipefail
browser_only=0
if [ "${1:-}" = "--browser-only" ]; then browser_only=1; fi

has() { command -v "$1" >/dev/null 2>&1; }

# The browser as the program finds it (src/platform/chromium/find-chromium.ts): SELVU_CHROMIUM, then the
# usual names on PATH.
has_browser() {
  if [ -n "${SELVU_CHROMIUM:-}" ]; then [ -x "${SELVU_CHROMIUM}" ]; return; fi
  has chromium || has chromium-browser || has google-chrome
}

# Each package with the command that shows it is installed.
wanted=()
if [ "$browser_only" -eq 0 ]; then
  wanted+=("xvfb:Xvfb" "xdotool:xdotool" "x11-utils:xwininfo" "openbox:openbox")
  # The card journal's test seals records through a throwaway keyring in a private D-Bus session.
  wanted+=("libsecret-tools:secret-tool" "gnome-keyring:gnome-keyring-daemon" "dbus-daemon:dbus-daemon")
fi

missing_now() {
  local missing=()
  if ! has_browser; then missing+=(chromium); fi
  local entry
  for entry in "${wanted[@]+"${wanted[@]}"}"; do
    if ! has "${entry#*:}"; then missing+=("${entry%%:*}"); fi
  done
  echo "${missing[*]+"${missing[*]}"}"
}

# Debian's headless shell of chromium, at the installed chromium's version, which the browser tests drive
# where it is installed (e2e/harness.ts, `testChromium`): the same engine without the windowed browser, about
# a third less CPU a test file. Optional: where the system has no such package, or it cannot be installed, the
# tests drive chromium itself.
shell_package() {
  if [ "$browser_only" -eq 1 ] || [ -n "${SELVU_CHROMIUM:-}" ] || has chromium-headless-shell; then return 1; fi
  has dpkg-query && has apt-cache || return 1
  local version
  version="$(dpkg-query -W -f='${Version}' chromium 2>/dev/null)" || return 1
  [ -n "$version" ] || return 1
  apt-cache show "chromium-headless-shell=${version}" >/dev/null 2>&1 || return 1
  echo "chromium-headless-shell=${version}"
}

as_root=()
root_ready() {
  if [ "$(id -u)" -eq 0 ]; then return 0; fi
  has sudo && sudo -n true 2>/dev/null || return 1
  as_root=(sudo -n)
}
run_root() { "${as_root[@]+"${as_root[@]}"}" "$@"; }

add_shell() {
  local package
  package="$(shell_package)" || return 0
  if ! root_ready; then
    echo "note: the browser tests would run faster with ${package%%=*}; to add it: sudo apt-get install -y ${package}" >&2
    return 0
  fi
  if ! run_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-upgrade "${package}" >/dev/null 2>&1; then
    echo "note: ${package} could not be installed; the browser tests drive chromium itself" >&2
  fi
}

missing="$(missing_now)"
if [ -z "$missing" ]; then
  add_shell
  exit 0
fi

if [ -n "${SELVU_CHROMIUM:-}" ] && [ ! -x "${SELVU_CHROMIUM}" ]; then
  echo "SELVU_CHROMIUM is set to ${SELVU_CHROMIUM}, which is not an executable file" >&2
  exit 1
fi

if ! has apt-get; then
  echo "missing: ${missing}. Install them with the system's package manager (or set SELVU_CHROMIUM to a chromium's path)." >&2
  exit 1
fi

if ! root_ready; then
  echo "missing: ${missing}. Installing them needs root without a password prompt; run:" >&2
  echo "  sudo apt-get update && sudo apt-get install -y ${missing}" >&2
  exit 1
fi

echo "missing: ${missing}; installing with apt-get" >&2
run_root apt-get update -qq
# shellcheck disable=SC2086 # the package names are split on purpose
run_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing} >/dev/null

still="$(missing_now)"
if [ -n "$still" ]; then
  echo "still missing after installing: ${still}" >&2
  exit 1
fi
add_shell
