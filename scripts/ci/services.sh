#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster and Redis instance for the test run, on free ports
# in a temporary directory, and prints the export lines for their addresses:
#   eval "$(bash scripts/ci/services.sh start)"   …   bash scripts/ci/services.sh stop "$TAVELO_CI_SERVICES"
# Installs Debian's postgresql and redis-server when they are missing.
set -euo pipefail

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local need=()
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
  command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
  if [ ${#need[@]} -gt 0 ]; then
    echo "installing ${need[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  fi
  local bin dir pgport redisport owner
  bin=$(dirname "$(ls -d /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")
  dir=$(mktemp -d /tmp/tavelo-ci-services.XXXXXX)
  chmod 755 "$dir"
  pgport=$(free_port)
  redisport=$(free_port)
  # PostgreSQL refuses to run as root: the cluster belongs to an unprivileged user
  owner=()
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    mkdir -p "$dir/pg"
    chown postgres "$dir/pg"
    owner=(runuser -u postgres --)
  fi
  "${owner[@]}" "$bin/initdb" -D "$dir/pg/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
  "${owner[@]}" "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/log" -w \
    -o "-p $pgport -k $dir/pg -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null
  redis-server --port "$redisport" --bind 127.0.0.1 --save '' --appendonly no \
    --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" --dir "$dir" >/dev/null
  for _ in $(seq 50); do
    redis-cli -p "$redisport" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  echo "export TAVELO_CI_SERVICES=$dir"
  echo "export TAVELO_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$pgport/postgres"
  echo "export TAVELO_TEST_REDIS_URL=redis://127.0.0.1:$redisport"
}

stop() {
  local dir=${1:?usage: services.sh stop DIR}
  local bin
  bin=$(dirname "$(ls -d /usr/lib/postgresql/*/bin/pg_ctl | sort -V | tail -n 1)")
  if [ -d "$dir/pg/data" ]; then
    if [ "$(id -u)" = 0 ]; then
      runuser -u postgres -- "$bin/pg_ctl" -D "$dir/pg/data" -m fast stop >/dev/null || true
    else
      "$bin/pg_ctl" -D "$dir/pg/data" -m fast stop >/dev/null || true
    fi
  fi
  [ -f "$dir/redis.pid" ] && kill "$(cat "$dir/redis.pid")" 2>/dev/null || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: services.sh start | stop DIR" >&2; exit 2 ;;
esac
