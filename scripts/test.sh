#!/usr/bin/env bash
# Runs every check: type check, window build, unit tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh --test
echo "[test] type check"
npx tsc --noEmit
echo "[test] window build"
node scripts/build.mjs
echo "[test] unit tests"
npx vitest run
echo "[test] end-to-end tests"
npx vitest run --config vitest.e2e.config.ts --exclude test/e2e/page-stretches.test.ts
# The window's stretches on a large book are watched with no other test's app beside them.
echo "[test] end-to-end: the window on a ten-year book"
npx vitest run --config vitest.e2e.config.ts test/e2e/page-stretches.test.ts
