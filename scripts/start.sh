#!/usr/bin/env bash
# Starts the stand-in core and the app's dev server; Ctrl-C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh

node node_modules/tsx/dist/cli.mjs core/server.ts &
core_pid=$!
trap 'kill "$core_pid" 2>/dev/null || true' EXIT INT TERM

echo
echo "  lorinapp: open http://127.0.0.1:5173 in a phone-sized browser view"
echo "  (in Chromium: DevTools → device toolbar, or --window-size=390,844)"
echo
node node_modules/vite/bin/vite.js --logLevel warn
