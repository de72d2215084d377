#!/usr/bin/env bash
# One command on a fresh machine: install everything, then run every check and test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
. scripts/runtime.sh
npm run typecheck
npm run lint
npm run build
# The installers, as a shop gets them (demo: no production cloud baked in); checked below and end to end.
npm run package -- --demo
npx vitest run
# The cloud tests once more, on PostgreSQL instead of the embedded database.
bash sim/cloud/test-on-postgres.sh
# The built program end to end.
npx playwright test
