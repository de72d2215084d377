#!/usr/bin/env bash
# One command on a fresh machine: install, build and start the demo (local cloud, CIS simulator, demo data).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npm run build
exec node dist/scripts/demo.js "$@"
