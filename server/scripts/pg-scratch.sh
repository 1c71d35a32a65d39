#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, on loopback only, in a temporary folder.
#   eval "$(scripts/pg-scratch.sh start)"   # exports PG_SCRATCH_DIR and PG_SCRATCH_URL
#   scripts/pg-scratch.sh stop "$PG_SCRATCH_DIR"
#   scripts/pg-scratch.sh run <command…>    # the command sees PG_SCRATCH_URL; the cluster goes afterwards
set -euo pipefail

bin_dir() {
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(command -v pg_ctl)"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
  echo "$found"
}

# initdb and postgres refuse to run as root; the cluster then belongs to the postgres user.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

case "${1:-}" in
  start)
    BIN=$(bin_dir)
    DIR=$(mktemp -d /tmp/tavrilo-pg-XXXXXX)
    [ "$(id -u)" = 0 ] && chown postgres:postgres "$DIR"
    as_owner "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 \
      || { cat "$DIR/initdb.log" >&2; exit 1; }
    PORT=$(free_port)
    # Durability is pointless for a cluster that lives as long as one test run.
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 start \
      -o "-k $DIR -c listen_addresses=127.0.0.1 -p $PORT -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }
    echo "export PG_SCRATCH_DIR=$DIR"
    echo "export PG_SCRATCH_URL=postgres://postgres@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    DIR=${2:?give the folder printed by start}
    case "$DIR" in /tmp/tavrilo-pg-*) ;; *) echo "not a scratch cluster: $DIR" >&2; exit 1 ;; esac
    as_owner "$(bin_dir)/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$DIR"
    ;;
  run)
    shift
    eval "$("$0" start)"
    trap '"$0" stop "$PG_SCRATCH_DIR"' EXIT
    "$@"
    ;;
  *)
    echo "usage: $0 start | stop <folder> | run <command…>" >&2
    exit 2
    ;;
esac
