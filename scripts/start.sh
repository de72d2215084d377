#!/usr/bin/env bash
# One command on a fresh machine: install, build and start the demo (local cloud, CIS simulator, demo data).
set -euo pipefail
cd "$(dirname "$0")/.."
# A demo already running keeps its files: say so before installing or rebuilding anything.
lock="${ZEVO_DEMO_DIR:-$HOME/.zevo-kasa-demo}/cloud/cloud.lock"
if [ -f "$lock" ] && pid=$(cat "$lock") && [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
  echo "Demo ZEVO kasa već radi (proces $pid). Koristite njegov prozor ili ga zaustavite s Ctrl+C u njegovom terminalu." >&2
  exit 1
fi
say() { echo "ZEVO kasa demo: $*"; }
say "provjeravam sistemske i npm pakete (prvi put npm ci, nekoliko minuta)…"
bash scripts/install.sh
. scripts/runtime.sh
say "gradim program (npm run build)…"
npm run build --silent
exec node dist/scripts/demo.js "$@"
