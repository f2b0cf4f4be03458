#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine:
# the npm packages, and Debian's chromium with CJK fonts for the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# The import-layering check is a package of its own: it needs a TypeScript compiler API, which
# the project's native TypeScript does not offer.
if [ ! -d scripts/layers/node_modules ] || [ scripts/layers/package-lock.json -nt scripts/layers/node_modules/.package-lock.json ]; then
  npm ci --prefix scripts/layers --no-audit --no-fund
fi

if [ "${1:-}" = "--browser" ]; then
  missing=()
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || missing+=(fonts-noto-cjk)
  if [ ${#missing[@]} -gt 0 ]; then
    sudo_cmd=()
    [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
    echo "Installing ${missing[*]} from Debian…"
    "${sudo_cmd[@]}" apt-get update -qq
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
  fi
fi
