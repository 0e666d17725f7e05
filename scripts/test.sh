#!/usr/bin/env bash
# The whole test run on a fresh machine: system packages, npm packages,
# build, lint and format, type check, every test.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-system-deps.sh
npm ci --no-audit --no-fund
npm run build
npx biome check .
npx tsc --noEmit -p tsconfig.json
npx vitest run
