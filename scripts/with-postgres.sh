#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL 15 cluster: with-postgres.sh CMD [ARGS...]
# The cluster lives in a temporary folder, listens on 127.0.0.1 only and is removed afterwards;
# TEST_DATABASE_URL names it for the command. The command's exit code is returned.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL binaries not found in $PG_BIN" >&2
  exit 2
fi

DIR="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-pg.XXXXXX")"
# A port the system just handed out is free for the moment the cluster needs to take it.
PORT="${PG_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"

# PostgreSQL refuses to run as root: use the unprivileged postgres user then.
as_db_user() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$DIR"
fi
chmod 700 "$DIR"

started=0
cleanup() {
  if [ "$started" -eq 1 ]; then
    as_db_user "$PG_BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$DIR"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

as_db_user "$PG_BIN/initdb" -D "$DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 || {
  cat "$DIR/initdb.log" >&2
  exit 1
}
# The suites start many servers at once, each with a pool and a listener of its own: PostgreSQL's default of
# 100 connections runs out under a parallel run.
as_db_user "$PG_BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
  start >/dev/null || {
  cat "$DIR/server.log" >&2
  exit 1
}
started=1

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
echo "PostgreSQL 15 running at $TEST_DATABASE_URL" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
