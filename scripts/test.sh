#!/usr/bin/env bash
# Runs every test. The browser tests need Chromium, the tests of the real X11 desktop Xvfb, the
# tests of several server instances redis-server and haproxy; when one is missing and we may
# install packages (root), Debian's package is installed first. The cluster tests skip, saying
# why, when they cannot be had; the others fail without theirs.
set -euo pipefail
cd "$(dirname "$0")/.."

# require COMMAND PACKAGE WHAT HINT: installs Debian's PACKAGE for WHAT when COMMAND is missing
# and we may; otherwise says what to install and stops.
require() {
  command -v "$1" >/dev/null 2>&1 && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing $2 for $3…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$2" >/dev/null
  else
    echo "$1 not found: install it (Debian: apt-get install $2)$4 for $3." >&2
    exit 1
  fi
}

[ -n "${CHROMIUM_PATH:-}" ] || require chromium chromium "the browser tests" " or set CHROMIUM_PATH"
require Xvfb xvfb "the tests of the real X11 desktop" ""

missing=()
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} for the tests of several server instances…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null || echo "Could not install ${missing[*]}: those tests will be skipped." >&2
  else
    echo "Not installed: ${missing[*]} (Debian: apt-get install ${missing[*]}); the tests of several server instances will be skipped." >&2
  fi
fi

npx vitest run "$@"
