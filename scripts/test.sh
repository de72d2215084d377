#!/usr/bin/env bash
# One command on a fresh machine: install everything, then run every check and test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npm run typecheck
npm run lint
npm run build
npx vitest run
# End-to-end UI tests join with the screens: npx playwright test
