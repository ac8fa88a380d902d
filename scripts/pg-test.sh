#!/usr/bin/env bash
# A throwaway PostgreSQL on loopback for the test suite: `start` installs Debian's server when
# missing and starts a cluster of this checkout's own; `url` prints its address; `stop` ends it
# and removes its folder. PG_TEST_DIR and PG_TEST_PORT place it elsewhere; by default the folder
# is /tmp/yingyu-pg-RUN_ID (scripts/run-id.sh) and the port is asked of the system at start.
set -euo pipefail
. "$(dirname "$0")/run-id.sh"
PGDIR=${PG_TEST_DIR:-/tmp/yingyu-pg-$RUN_ID}
PORT_FILE=$PGDIR/yingyu-test.port
bin() {
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && { echo "$d"; return; }; done
  return 1
}
running() { [ -s "$PORT_FILE" ] && su postgres -c "$(bin)/pg_ctl -D $PGDIR status" >/dev/null 2>&1; }
port() {
  [ -s "$PORT_FILE" ] || { echo "pg-test: not started ($PGDIR)" >&2; exit 1; }
  cat "$PORT_FILE"
}
case "${1:-}" in
  start)
    if ! bin >/dev/null; then
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    fi
    B=$(bin)
    id postgres >/dev/null 2>&1 || useradd -r -m postgres
    if ! running; then
      P=${PG_TEST_PORT:-$(free_port)}
      rm -rf "$PGDIR"; mkdir -p "$PGDIR"; chown postgres "$PGDIR"; chmod 700 "$PGDIR"
      # A start that fails half-way leaves no server behind.
      trap 'su postgres -c "$B/pg_ctl -D $PGDIR -m immediate stop" >/dev/null 2>&1 || true; rm -rf "$PGDIR"' ERR
      su postgres -c "$B/initdb -D $PGDIR -A trust -U postgres" >/dev/null
      su postgres -c "$B/pg_ctl -D $PGDIR -o '-p $P -k $PGDIR -c listen_addresses=127.0.0.1 -c fsync=off' -l $PGDIR/log -w start" >/dev/null
      echo "$P" >"$PORT_FILE"
    fi
    P=$(port)
    su postgres -c "$B/psql -h 127.0.0.1 -p $P -U postgres -tc \"select 1 from pg_database where datname='yingyu_test'\"" | grep -q 1 \
      || su postgres -c "$B/createdb -h 127.0.0.1 -p $P -U postgres yingyu_test"
    ;;
  url) P=$(port); echo "postgres://postgres@127.0.0.1:$P/yingyu_test" ;;
  stop)
    if [ -d "$PGDIR" ]; then
      su postgres -c "$(bin)/pg_ctl -D $PGDIR -m fast stop" >/dev/null 2>&1 || true
      rm -rf "$PGDIR"
    fi
    ;;
  *) echo "usage: $0 start|url|stop" >&2; exit 2 ;;
esac
