#!/usr/bin/env bash
# Builds and runs the browser tests on ports and a build folder of their own, so
# several working copies (or people) can run them side by side.
#   bash scripts/e2e_slot.sh SLOT [playwright arguments…]     SLOT: 1..99
set -euo pipefail
cd "$(dirname "$0")/.."
slot=${1:?slot number}
shift
export LORIN_PREVIEW_PORT=$((4180 + slot)) LORIN_CORE_PORT=$((8090 + slot)) LORIN_DIST="dist-slot$slot"
export VITE_LORIN_CORE_PORT=$LORIN_CORE_PORT
# The core answers only the app's own origin: this slot's preview.
export LORIN_CORE_ALLOWED_ORIGINS=${LORIN_CORE_ALLOWED_ORIGINS:-http://127.0.0.1:$LORIN_PREVIEW_PORT}
# Test builds include the platform harness pages (e2e/harness/). Each slot builds into a folder of
# its own, so another slot's build running beside it is no clash.
bash scripts/build_with_harness.sh "$LORIN_DIST"
exec node node_modules/@playwright/test/cli.js test "$@"
