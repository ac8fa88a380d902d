#!/usr/bin/env bash
# A throwaway Redis on loopback for the test suite: `start` installs Debian's server when missing
# and starts one under /tmp (no persistence); `url` prints its address; `stop` ends it.
set -euo pipefail
DIR=/tmp/yingyu-redis
PORT=${REDIS_TEST_PORT:-56379}
case "${1:-}" in
  start)
    if ! command -v redis-server >/dev/null; then
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null
    fi
    if ! redis-cli -h 127.0.0.1 -p "$PORT" ping >/dev/null 2>&1; then
      mkdir -p "$DIR"
      redis-server --bind 127.0.0.1 --port "$PORT" --dir "$DIR" --save '' --appendonly no \
        --daemonize yes --pidfile "$DIR/redis.pid" --logfile "$DIR/log"
      for _ in $(seq 50); do redis-cli -h 127.0.0.1 -p "$PORT" ping >/dev/null 2>&1 && break; sleep 0.1; done
      redis-cli -h 127.0.0.1 -p "$PORT" ping >/dev/null
    fi
    ;;
  url) echo "redis://127.0.0.1:$PORT" ;;
  stop) redis-cli -h 127.0.0.1 -p "$PORT" shutdown nosave ;;
  *) echo "usage: $0 start|url|stop" >&2; exit 2 ;;
esac
