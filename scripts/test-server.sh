#!/usr/bin/env bash
# The server suite twice: on the embedded PostgreSQL from npm (one cluster for the run, started by
# the suite's global set-up, one database per test file), then on a throwaway cluster of the
# system's PostgreSQL 15 that this script starts on a free loopback port and always removes again.
set -uo pipefail
cd "$(dirname "$0")/.."

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
status=0

echo "== server tests on the embedded PostgreSQL =="
npx vitest run --project server "$@" || status=1

if [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL 15 was not found in $PG_BIN (apt-get install postgresql-15)" >&2
  exit 1
fi

# As root the cluster runs as the postgres user, which refuses to run as root.
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

tmp="$(mktemp -d /tmp/sumora-pg-XXXXXX)"
[ "$(id -u)" = 0 ] && chown postgres "$tmp"
cleanup() {
  as_pg "$PG_BIN/pg_ctl" -D "$tmp/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$tmp"
}
trap cleanup EXIT INT TERM

port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

echo "== starting PostgreSQL on 127.0.0.1:$port =="
as_pg "$PG_BIN/initdb" -D "$tmp/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$tmp/initdb.log" 2>&1 \
  || { cat "$tmp/initdb.log" >&2; exit 1; }
as_pg "$PG_BIN/pg_ctl" -D "$tmp/data" -l "$tmp/server.log" -w \
  -o "-p $port -k $tmp -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off" start >/dev/null \
  || { cat "$tmp/server.log" >&2; exit 1; }

url="postgres://postgres@127.0.0.1:$port/postgres"
# The API roles are cluster-wide: made once here, so parallel test databases never race for them.
as_pg "$PG_BIN/psql" -q -X -h 127.0.0.1 -p "$port" -U postgres -d postgres \
  -c "create role anon nologin noinherit" -c "create role authenticated nologin noinherit" \
  || exit 1

echo "== server tests on PostgreSQL 15 =="
SUMORA_TEST_DATABASE_URL="$url" npx vitest run --project server "$@" || status=1

exit $status
