#!/usr/bin/env bash
# Runs the cloud tests once more on a real PostgreSQL server: a throwaway cluster under /tmp on a free
# loopback port (trust authentication, no fsync), removed afterwards. As root the cluster runs as the
# postgres user. The server keeps local time (Europe/Zagreb): times must still come back in UTC.
set -euo pipefail
cd "$(dirname "$0")/../.."
. scripts/runtime.sh

PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$PGBIN" ] || [ ! -x "$PGBIN/initdb" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi

DIR=$(mktemp -d /tmp/zevo-pg.XXXXXX)
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$DIR"
  run() { su postgres -s /bin/bash -c "$1"; }
else
  run() { bash -c "$1"; }
fi
cleanup() {
  run "'$PGBIN/pg_ctl' -D '$DIR/data' -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT

PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
run "'$PGBIN/initdb' -D '$DIR/data' -A trust -U postgres --no-sync" >/dev/null
run "'$PGBIN/pg_ctl' -D '$DIR/data' -l '$DIR/log' -w -o \"-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c timezone=Europe/Zagreb\" start" >/dev/null

echo "cloud tests on $("$PGBIN/postgres" --version)"
DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" npx vitest run --maxWorkers=4 test/cloud test/sync test/einvoice
