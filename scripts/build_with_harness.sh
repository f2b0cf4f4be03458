#!/usr/bin/env bash
# Builds the app as it ships into OUT, then the browser-test harness pages beside it.
#   bash scripts/build_with_harness.sh [OUT]     OUT: dist unless given
# The harness is built apart: built in one go with the app, the modules the pages share with it
# would move some of the app's first-load styles into chunks of their own, loaded after the rest,
# so the tests would see rules in another order than the shipped app has them.
set -euo pipefail
cd "$(dirname "$0")/.."
out=${1:-dist}
vite=(node node_modules/vite/bin/vite.js build --bypass-lock --logLevel warn --emptyOutDir)
LORIN_E2E_HARNESS='' "${vite[@]}" --outDir "$out"
LORIN_E2E_HARNESS=1 "${vite[@]}" --outDir "$out-harness"
# Files named alike are the same file (names carry their content's hash): the app's own stay.
cp -R -n "$out-harness/." "$out/"
rm -rf "$out-harness"
