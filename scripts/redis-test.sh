#!/usr/bin/env bash
# A throwaway Redis on loopback for the test suite: `start` installs Debian's server when missing
# and starts one of this checkout's own (no persistence); `url` prints its address; `stop` ends
# it and removes its folder. REDIS_TEST_DIR and REDIS_TEST_PORT place it elsewhere; by default the
# folder is /tmp/yingyu-redis-RUN_ID (scripts/run-id.sh) and the port is asked of the system.
set -euo pipefail
. "$(dirname "$0")/run-id.sh"
DIR=${REDIS_TEST_DIR:-/tmp/yingyu-redis-$RUN_ID}
PORT_FILE=$DIR/port
port() {
  [ -s "$PORT_FILE" ] || { echo "redis-test: not started ($DIR)" >&2; exit 1; }
  cat "$PORT_FILE"
}
running() { [ -s "$DIR/redis.pid" ] && kill -0 "$(cat "$DIR/redis.pid")" 2>/dev/null; }
case "${1:-}" in
  start)
    if ! command -v redis-server >/dev/null; then
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null
    fi
    if ! running; then
      P=${REDIS_TEST_PORT:-$(free_port)}
      rm -rf "$DIR"; mkdir -p "$DIR"
      trap '[ -s "$DIR/redis.pid" ] && kill "$(cat "$DIR/redis.pid")" 2>/dev/null; rm -rf "$DIR"' ERR
      redis-server --bind 127.0.0.1 --port "$P" --dir "$DIR" --save '' --appendonly no \
        --daemonize yes --pidfile "$DIR/redis.pid" --logfile "$DIR/log"
      for _ in $(seq 50); do redis-cli -h 127.0.0.1 -p "$P" ping >/dev/null 2>&1 && break; sleep 0.1; done
      redis-cli -h 127.0.0.1 -p "$P" ping >/dev/null
      echo "$P" >"$PORT_FILE"
    fi
    ;;
  url) P=$(port); echo "redis://127.0.0.1:$P" ;;
  stop)
    if running; then
      redis-cli -h 127.0.0.1 -p "$(port)" shutdown nosave >/dev/null 2>&1 || kill "$(cat "$DIR/redis.pid")" 2>/dev/null || true
      for _ in $(seq 50); do running || break; sleep 0.1; done
    fi
    rm -rf "$DIR"
    ;;
  *) echo "usage: $0 start|url|stop" >&2; exit 2 ;;
esac
