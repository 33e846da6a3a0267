#!/usr/bin/env bash
# Starts Tallyon: installs what is missing, builds the window, runs the main process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
node scripts/build.mjs
exec node dist/main/index.js "$@"
