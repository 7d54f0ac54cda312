#!/usr/bin/env bash
# The whole test run: types, unit and server tests, the built app, then the browser tests.
# Every stage runs even when an earlier one fails, so the summary always counts everything.
set -u
cd "$(dirname "$0")/.."
export NO_COLOR=1
mkdir -p .test-results
rm -f .test-results/*.json
status=0

# Without a browser the run stops at once, saying how to get one.
node scripts/ensure_chromium.mjs || exit 1
node_modules/.bin/tsc --noEmit || { echo "type check failed"; status=1; }
node_modules/.bin/vite build --logLevel warn || { echo "build failed"; status=1; }
node_modules/.bin/vitest run --reporter=default --reporter=json --outputFile=.test-results/unit.json || status=1
node_modules/.bin/vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile=.test-results/e2e.json || status=1

node scripts/test_summary.mjs .test-results/unit.json .test-results/e2e.json || status=1
exit $status
