#!/usr/bin/env bash
# Several 萤屿 server processes on this machine, as in production but on loopback, for tests and
# benchmarks: PostgreSQL of its own (scripts/pg-test.sh), Redis, NODES server processes (the
# compiled server) and nginx in front with deploy/nginx/yingyu-locations.conf.
#
#   scripts/cluster.sh start    start what is not running (a fresh database when nothing was);
#                               a start that fails stops everything again
#   scripts/cluster.sh stop     stop nginx, the processes, Redis and its PostgreSQL
#   scripts/cluster.sh status   one line per part; exit 3 when a part is down
#   scripts/cluster.sh urls     nginx's and each process's address
#   scripts/cluster.sh kill N   kill -9 process N (a failover drill; `start` brings it back)
#   scripts/cluster.sh tools    install nginx, redis-server and PostgreSQL when missing (as root)
#   scripts/cluster.sh env      the settings the processes share (DATABASE_URL, REDIS_URL)
#   scripts/cluster.sh admin …  the admin command with those settings (a ban reaches every process)
#
# CLUSTER_DIR (/tmp/yingyu-cluster-RUN_ID, see scripts/run-id.sh), CLUSTER_PORT (nginx; processes
# +1…+NODES, PostgreSQL +8, Redis +9; by default a free block below 32768 chosen at start and kept
# in CLUSTER_DIR), CLUSTER_NODES (3), CLUSTER_DATABASE_URL (instead of the throwaway PostgreSQL),
# CLUSTER_NODE_ARGS (more node flags for the processes, e.g. --cpu-prof --cpu-prof-dir=DIR). Other
# settings in the environment reach the server processes unchanged.
set -euo pipefail
ROOT=$(cd "$(dirname "$0")/.." && pwd)
. "$ROOT/scripts/run-id.sh"
DIR=${CLUSTER_DIR:-/tmp/yingyu-cluster-$RUN_ID}
NODES=${CLUSTER_NODES:-3}
NGINX=/usr/sbin/nginx
if [ -n "${CLUSTER_PORT:-}" ]; then BASE=$CLUSTER_PORT
elif [ -s "$DIR/base" ]; then BASE=$(cat "$DIR/base")
else BASE=""; fi
set_ports() {
  REDIS_PORT=$((BASE + 9))
  PG_PORT=$((BASE + 8))
  DB_NAME=yingyu_cluster
}
[ -n "$BASE" ] && set_ports
# PostgreSQL runs as its own user, which may not enter CLUSTER_DIR: its folder is beside it.
PG_ENV=(PG_TEST_DIR="/tmp/yingyu-pg-cluster-$(printf %s "$DIR" | sha1sum | cut -c1-10)")

need_base() { [ -n "$BASE" ] || { echo "cluster: not started ($DIR)" >&2; exit 1; }; }

# A block of ten ports below the ephemeral range (32768–60999) that nothing listens on.
choose_base() {
  local b p ok
  for _ in $(seq 200); do
    b=$((20000 + 10 * (RANDOM % 1200)))
    ok=1
    for p in $(seq "$b" $((b + 9))); do port_taken "$p" && { ok=0; break; }; done
    [ "$ok" = 1 ] && { echo "$b"; return 0; }
  done
  echo "cluster: no free block of ports found" >&2; return 1
}

node_port() { echo $((BASE + $1)); }
alive() { [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null; }
say() { echo "cluster: $*"; }

need_tools() {
  local missing=()
  command -v redis-server >/dev/null || missing+=(redis-server)
  [ -x "$NGINX" ] || missing+=(nginx-light)
  [ -n "${CLUSTER_DATABASE_URL:-}" ] || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" != "0" ]; then echo "cluster: missing ${missing[*]} and not root to install them" >&2; exit 2; fi
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  # The package starts a system-wide nginx on port 80; ours runs from $DIR only.
  command -v service >/dev/null && service nginx stop >/dev/null 2>&1 || true
}

pg() { env "${PG_ENV[@]}" PG_TEST_PORT="$PG_PORT" bash "$ROOT/scripts/pg-test.sh" "$@"; }

database_url() {
  if [ -n "${CLUSTER_DATABASE_URL:-}" ]; then echo "$CLUSTER_DATABASE_URL"; return; fi
  local url; url=$(pg url)
  echo "${url%/*}/$DB_NAME"
}

fresh_database() {
  [ -n "${CLUSTER_DATABASE_URL:-}" ] && return 0
  pg start
  local admin; admin=$(pg url)
  PGOPTIONS='-c client_min_messages=warning' psql -q -v ON_ERROR_STOP=1 "$admin" -c "DROP DATABASE IF EXISTS $DB_NAME WITH (FORCE)" -c "CREATE DATABASE $DB_NAME" >/dev/null
}

# The throwaway PostgreSQL goes with the cluster; a given CLUSTER_DATABASE_URL is left alone.
stop_database() {
  [ -n "${CLUSTER_DATABASE_URL:-}" ] && return 0
  pg stop || true
}

redis_url() { echo "redis://:$(cat "$DIR/redis.pass")@127.0.0.1:$REDIS_PORT"; }

start_redis() {
  alive "$DIR/redis.pid" && return 0
  mkdir -p "$DIR/redis"
  [ -s "$DIR/redis.pass" ] || (umask 077 && head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n' >"$DIR/redis.pass")
  # Loopback only, behind a password like the deployed one; nothing kept on disk.
  (umask 077 && printf 'requirepass %s\n' "$(cat "$DIR/redis.pass")" >"$DIR/redis-auth.conf")
  redis-server "$DIR/redis-auth.conf" --port "$REDIS_PORT" --bind 127.0.0.1 --protected-mode yes --dir "$DIR/redis" \
    --daemonize yes --pidfile "$DIR/redis.pid" --logfile "$DIR/redis.log" --save '' --appendonly no \
    --maxmemory-policy noeviction
  for _ in $(seq 50); do
    REDISCLI_AUTH=$(cat "$DIR/redis.pass") redis-cli -p "$REDIS_PORT" ping 2>/dev/null | grep -q PONG && return 0
    sleep 0.1
  done
  echo "cluster: Redis did not start (see $DIR/redis.log)" >&2; return 1
}

start_node() {
  local n=$1 port; port=$(node_port "$1")
  alive "$DIR/node$n.pid" && return 0
  mkdir -p "$DIR/data"
  # The same settings on every process but the port; media in one shared directory.
  (
    cd "$ROOT"
    PORT=$port HOST=127.0.0.1 DATABASE_URL=$(database_url) REDIS_URL=$(redis_url) TRUST_PROXY=1 \
      DATA_DIR="$DIR/data" CLIENT_DIR="${CLIENT_DIR:-$ROOT/dist/client}" \
      exec setsid node ${CLUSTER_NODE_ARGS:-} dist/server/server/src/main.js >>"$DIR/node$n.log" 2>&1 </dev/null
  ) &
  echo $! >"$DIR/node$n.pid"
}

wait_node() {
  local n=$1 port; port=$(node_port "$1")
  for _ in $(seq 300); do
    curl -fs "http://127.0.0.1:$port/api/health" >/dev/null 2>&1 && return 0
    alive "$DIR/node$n.pid" || break
    sleep 0.1
  done
  echo "cluster: process $n did not start; its log:" >&2
  tail -n 30 "$DIR/node$n.log" >&2
  return 1
}

write_nginx_conf() {
  mkdir -p "$DIR/nginx"
  local upstream="" n
  for n in $(seq "$NODES"); do upstream+="    server 127.0.0.1:$(node_port "$n") max_fails=1 fail_timeout=5s;"$'\n'; done
  local user=""
  # nginx's master starts as root only to drop its workers to an unprivileged user.
  [ "$(id -u)" = "0" ] && user="user nobody nogroup;"
  cat >"$DIR/nginx/nginx.conf" <<EOF
$user
worker_processes 2;
daemon on;
pid $DIR/nginx/nginx.pid;
error_log $DIR/nginx/error.log warn;
events { worker_connections 8000; }
http {
  client_body_temp_path $DIR/nginx/body;
  proxy_temp_path $DIR/nginx/proxy;
  fastcgi_temp_path $DIR/nginx/fcgi;
  uwsgi_temp_path $DIR/nginx/uwsgi;
  scgi_temp_path $DIR/nginx/scgi;
  upstream yingyu_app {
    least_conn;
$upstream    keepalive 64;
  }
  include $ROOT/deploy/nginx/yingyu-limits.conf;
  log_format yingyu_noquery '\$remote_addr [\$time_local] "\$request_method \$uri \$server_protocol" \$status \$body_bytes_sent \$request_time up=\$upstream_addr';
  server {
    listen 127.0.0.1:$BASE;
    access_log $DIR/nginx/access.log yingyu_noquery;
    # Which process answered, for the failover tests (never in the deployed configuration).
    add_header X-Yingyu-Upstream \$upstream_addr always;
    include $ROOT/deploy/nginx/yingyu-locations.conf;
  }
}
EOF
}

start_nginx() {
  alive "$DIR/nginx/nginx.pid" && return 0
  write_nginx_conf
  "$NGINX" -q -t -p "$DIR/nginx" -e "$DIR/nginx/error.log" -c "$DIR/nginx/nginx.conf"
  "$NGINX" -p "$DIR/nginx" -e "$DIR/nginx/error.log" -c "$DIR/nginx/nginx.conf"
}

stop_pid() {
  local file=$1 sig=${2:-TERM}
  alive "$file" || { rm -f "$file"; return 0; }
  local pid; pid=$(cat "$file")
  kill -"$sig" "$pid" 2>/dev/null || true
  for _ in $(seq 100); do kill -0 "$pid" 2>/dev/null || { rm -f "$file"; return 0; }; sleep 0.1; done
  kill -KILL "$pid" 2>/dev/null || true
  rm -f "$file"
}

anything_running() {
  local n
  for n in $(seq "$NODES"); do alive "$DIR/node$n.pid" && return 0; done
  alive "$DIR/nginx/nginx.pid" || alive "$DIR/redis.pid"
}

stop_all() {
  stop_pid "$DIR/nginx/nginx.pid" QUIT
  for n in $(seq "$NODES"); do stop_pid "$DIR/node$n.pid" TERM; done
  stop_pid "$DIR/redis.pid" TERM
  stop_database
}

# The processes run the compiled server; compile what changed (a production copy has it built).
build_server() {
  [ -f "$ROOT/node_modules/typescript/bin/tsc" ] || return 0
  node "$ROOT/scripts/build-server.mjs"
}

start() {
  need_tools
  mkdir -p "$DIR"
  build_server
  if ! anything_running; then
    if [ -z "${CLUSTER_PORT:-}" ]; then BASE=$(choose_base); set_ports; fi
    local p
    for p in "$BASE" $(seq $((BASE + 1)) $((BASE + NODES))) "$REDIS_PORT"; do
      if port_taken "$p"; then echo "cluster: port $p is in use (CLUSTER_PORT moves the cluster)" >&2; return 1; fi
    done
    echo "$BASE" >"$DIR/base"
    fresh_database
    rm -rf "$DIR/data" "$DIR"/node*.log
  fi
  start_redis
  for n in $(seq "$NODES"); do start_node "$n"; done
  for n in $(seq "$NODES"); do wait_node "$n"; done
  start_nginx
}

urls() {
  echo "nginx http://127.0.0.1:$BASE"
  for n in $(seq "$NODES"); do echo "node$n http://127.0.0.1:$(node_port "$n")"; done
  echo "redis 127.0.0.1:$REDIS_PORT"
}

status() {
  local down=0 n
  line() { if alive "$2"; then echo "$1 up   pid $(cat "$2")  $3"; else echo "$1 down $3"; down=1; fi; }
  line redis "$DIR/redis.pid" "127.0.0.1:$REDIS_PORT"
  for n in $(seq "$NODES"); do line "node$n" "$DIR/node$n.pid" "http://127.0.0.1:$(node_port "$n")"; done
  line nginx "$DIR/nginx/nginx.pid" "http://127.0.0.1:$BASE"
  return $down
}

case "${1:-}" in
  start)
    # Whatever fails on the way, nothing of this cluster is left running.
    trap 'echo "cluster: start failed, stopping what it started" >&2; stop_all' EXIT
    start
    trap - EXIT
    status
    ;;
  stop)
    need_base
    stop_all
    rm -f "$DIR/base"
    say "stopped"
    ;;
  tools) need_tools ;;
  status) need_base; status || exit 3 ;;
  urls) need_base; urls ;;
  kill)
    need_base
    n=${2:-}
    [[ "$n" =~ ^[0-9]+$ ]] && [ "$n" -ge 1 ] && [ "$n" -le "$NODES" ] || { echo "usage: $0 kill 1…$NODES" >&2; exit 2; }
    alive "$DIR/node$n.pid" && kill -KILL "$(cat "$DIR/node$n.pid")"
    ;;
  env) need_base; echo "DATABASE_URL=$(database_url)"; echo "REDIS_URL=$(redis_url)" ;;
  admin)
    need_base
    shift
    cd "$ROOT"
    DATABASE_URL=$(database_url) REDIS_URL=$(redis_url) exec node dist/server/scripts/admin.js "$@"
    ;;
  *) echo "usage: $0 start|stop|status|urls|kill N|tools|env|admin …" >&2; exit 2 ;;
esac
