#!/usr/bin/env bash
# Several 萤屿 server processes on this machine, as in production but on loopback, for tests and
# benchmarks: PostgreSQL (scripts/pg-test.sh's, a database of its own), Redis, NODES server
# processes and nginx in front with deploy/nginx/yingyu-locations.conf.
#
#   scripts/cluster.sh start    start what is not running (a fresh database when nothing was)
#   scripts/cluster.sh stop     stop nginx, the processes and Redis, drop the database (PostgreSQL stays)
#   scripts/cluster.sh status   one line per part; exit 3 when a part is down
#   scripts/cluster.sh urls     nginx's and each process's address
#   scripts/cluster.sh kill N   kill -9 process N (a failover drill; `start` brings it back)
#   scripts/cluster.sh tools    install nginx and redis-server when missing (as root)
#   scripts/cluster.sh env      the settings the processes share (DATABASE_URL, REDIS_URL)
#   scripts/cluster.sh admin …  npm run admin with those settings (a ban reaches every process)
#
# CLUSTER_DIR (/tmp/yingyu-cluster), CLUSTER_PORT (58080: nginx; processes +1…+NODES, Redis +9),
# CLUSTER_NODES (3), CLUSTER_DATABASE_URL (instead of the throwaway database), CLUSTER_NODE_ARGS
# (more node flags for the processes, e.g. --cpu-prof --cpu-prof-dir=DIR). Other settings in
# the environment reach the server processes unchanged.
set -euo pipefail
ROOT=$(cd "$(dirname "$0")/.." && pwd)
DIR=${CLUSTER_DIR:-/tmp/yingyu-cluster}
BASE=${CLUSTER_PORT:-58080}
NODES=${CLUSTER_NODES:-3}
REDIS_PORT=$((BASE + 9))
DB_NAME=yingyu_cluster_$BASE
NGINX=/usr/sbin/nginx

node_port() { echo $((BASE + $1)); }
alive() { [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null; }
say() { echo "cluster: $*"; }

need_tools() {
  local missing=()
  command -v redis-server >/dev/null || missing+=(redis-server)
  [ -x "$NGINX" ] || missing+=(nginx-light)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" != "0" ]; then echo "cluster: missing ${missing[*]} and not root to install them" >&2; exit 2; fi
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  # The package starts a system-wide nginx on port 80; ours runs from $DIR only.
  command -v service >/dev/null && service nginx stop >/dev/null 2>&1 || true
}

database_url() {
  if [ -n "${CLUSTER_DATABASE_URL:-}" ]; then echo "$CLUSTER_DATABASE_URL"; return; fi
  local url; url=$(bash "$ROOT/scripts/pg-test.sh" url)
  echo "${url%/*}/$DB_NAME"
}

fresh_database() {
  [ -n "${CLUSTER_DATABASE_URL:-}" ] && return 0
  bash "$ROOT/scripts/pg-test.sh" start
  local admin; admin=$(bash "$ROOT/scripts/pg-test.sh" url)
  PGOPTIONS='-c client_min_messages=warning' psql -q -v ON_ERROR_STOP=1 "$admin" -c "DROP DATABASE IF EXISTS $DB_NAME WITH (FORCE)" -c "CREATE DATABASE $DB_NAME" >/dev/null
}

# The throwaway database goes with the cluster; a given CLUSTER_DATABASE_URL is left alone.
drop_database() {
  [ -n "${CLUSTER_DATABASE_URL:-}" ] && return 0
  local admin; admin=$(bash "$ROOT/scripts/pg-test.sh" url)
  PGOPTIONS='-c client_min_messages=warning' psql -q "$admin" -c "DROP DATABASE IF EXISTS $DB_NAME WITH (FORCE)" >/dev/null 2>&1 || true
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
  echo "cluster: Redis did not start (see $DIR/redis.log)" >&2; exit 1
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
      exec setsid node ${CLUSTER_NODE_ARGS:-} --import tsx server/src/main.ts >>"$DIR/node$n.log" 2>&1 </dev/null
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
  exit 1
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
    need_tools
    mkdir -p "$DIR"
    if ! anything_running; then
      fresh_database
      rm -rf "$DIR/data" "$DIR"/node*.log
    fi
    start_redis
    for n in $(seq "$NODES"); do start_node "$n"; done
    for n in $(seq "$NODES"); do wait_node "$n"; done
    start_nginx
    status
    ;;
  stop)
    stop_pid "$DIR/nginx/nginx.pid" QUIT
    for n in $(seq "$NODES"); do stop_pid "$DIR/node$n.pid" TERM; done
    stop_pid "$DIR/redis.pid" TERM
    drop_database
    say "stopped (PostgreSQL stays: scripts/pg-test.sh stop ends it)"
    ;;
  tools) need_tools ;;
  status) status || exit 3 ;;
  urls) urls ;;
  kill)
    n=${2:-}
    [[ "$n" =~ ^[0-9]+$ ]] && [ "$n" -ge 1 ] && [ "$n" -le "$NODES" ] || { echo "usage: $0 kill 1…$NODES" >&2; exit 2; }
    alive "$DIR/node$n.pid" && kill -KILL "$(cat "$DIR/node$n.pid")"
    ;;
  env) echo "DATABASE_URL=$(database_url)"; echo "REDIS_URL=$(redis_url)" ;;
  admin)
    shift
    cd "$ROOT"
    DATABASE_URL=$(database_url) REDIS_URL=$(redis_url) exec node --import tsx scripts/admin.ts "$@"
    ;;
  *) echo "usage: $0 start|stop|status|urls|kill N|tools|env|admin …" >&2; exit 2 ;;
esac
