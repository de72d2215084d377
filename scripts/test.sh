#!/usr/bin/env bash
# One command on a fresh machine: install everything, then run every check and test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npm run typecheck
npm run lint
npm run build
npx vitest run
# The cloud tests once more, on PostgreSQL instead of the embedded database.
bash sim/cloud/test-on-postgres.sh
# End-to-end UI tests join with the screens: npx playwright test
