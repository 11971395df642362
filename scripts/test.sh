#!/usr/bin/env bash
# Runs every test. The browser tests need Chromium, the tests of the real X11 desktop Xvfb, the
# tests of several server instances redis-server and haproxy; when one is missing and we may
# install packages (root), Debian's package is installed first. The cluster tests skip, saying
# why, when they cannot be had; the others fail without theirs.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium for the browser tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

if ! command -v Xvfb >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Xvfb for the tests of the real X11 desktop…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb >/dev/null
  else
    echo "Xvfb not found: install it (Debian: apt-get install xvfb) for the tests of the real X11 desktop." >&2
    exit 1
  fi
fi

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
