#!/usr/bin/env bash
# Every check the project has: types, lint, import layers, unused code, unit and component tests,
# build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --browser

echo '== type-check'
node node_modules/typescript/bin/tsc -b
echo '== lint'
node node_modules/@biomejs/biome/bin/biome ci --error-on-warnings --reporter=summary .
echo '== import layers'
node scripts/layers/check_layers.mjs
echo '== unused files, exports and packages'
node node_modules/knip/bin/knip.js --no-progress
echo '== unit and component tests'
node node_modules/vitest/vitest.mjs run
echo '== build (with the browser-test harness pages)'
bash scripts/build_with_harness.sh dist
echo '== browser tests'
node node_modules/@playwright/test/cli.js test
