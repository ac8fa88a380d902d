#!/usr/bin/env bash
# A throwaway PostgreSQL on loopback for the test suite: `start` installs Debian's server when
# missing and starts a cluster under /tmp; `url` prints its address; `stop` ends it.
set -euo pipefail
PGDIR=/tmp/yingyu-pg
PORT=${PG_TEST_PORT:-55432}
bin() {
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && { echo "$d"; return; }; done
  return 1
}
case "${1:-}" in
  start)
    if ! bin >/dev/null; then
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    fi
    B=$(bin)
    id postgres >/dev/null 2>&1 || useradd -r -m postgres
    if ! su postgres -c "$B/pg_ctl -D $PGDIR status" >/dev/null 2>&1; then
      rm -rf "$PGDIR"; mkdir -p "$PGDIR"; chown postgres "$PGDIR"
      su postgres -c "$B/initdb -D $PGDIR -A trust -U postgres" >/dev/null
      su postgres -c "$B/pg_ctl -D $PGDIR -o '-p $PORT -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off' -l $PGDIR/log -w start" >/dev/null
    fi
    su postgres -c "$B/psql -h 127.0.0.1 -p $PORT -U postgres -tc \"select 1 from pg_database where datname='yingyu_test'\"" | grep -q 1 \
      || su postgres -c "$B/createdb -h 127.0.0.1 -p $PORT -U postgres yingyu_test"
    ;;
  url) echo "postgres://postgres@127.0.0.1:$PORT/yingyu_test" ;;
  stop) B=$(bin); su postgres -c "$B/pg_ctl -D $PGDIR stop" ;;
  *) echo "usage: $0 start|url|stop" >&2; exit 2 ;;
esac
