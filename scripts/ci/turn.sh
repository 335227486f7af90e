#!/usr/bin/env bash
# Starts a throwaway TURN relay (coturn) for the call tests, on a free port of 127.0.0.1 with
# a new shared secret, and prints the export lines for its address and secret:
#   eval "$(bash scripts/ci/turn.sh start)"   …   bash scripts/ci/turn.sh stop "$TAVELO_CI_TURN"
# Installs Debian's coturn when it is missing. Unlike a deployment (server/README.md), this
# relay lets peers on the loopback reach each other, since both test phones live there.
set -euo pipefail

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  if ! command -v turnserver >/dev/null 2>&1; then
    echo "installing coturn" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq --no-install-recommends coturn >/dev/null
  fi
  local dir port secret
  dir=$(mktemp -d /tmp/tavelo-ci-turn.XXXXXX)
  secret=$(node -e 'console.log(require("crypto").randomBytes(24).toString("hex"))')
  for _ in 1 2 3; do
    port=$(free_port)
    rm -f "$dir/turn.log" "$dir/turn.pid"
    turnserver -n -o \
      --listening-ip=127.0.0.1 --listening-port="$port" --relay-ip=127.0.0.1 \
      --realm=tavelo.test --use-auth-secret --static-auth-secret="$secret" \
      --no-tls --no-dtls --no-tcp-relay --allow-loopback-peers --no-multicast-peers \
      --no-cli --no-rfc5780 --no-software-attribute --fingerprint \
      --db="$dir/turndb" --pidfile="$dir/turn.pid" \
      --log-file="$dir/turn.log" --simple-log --no-stdout-log >/dev/null 2>&1 || true
    # up once this very process runs and answers a STUN binding request on the port (the
    # probe does not resend a request that came too early, hence the time-out)
    for _ in $(seq 50); do
      if [ -f "$dir/turn.pid" ] && kill -0 "$(cat "$dir/turn.pid")" 2>/dev/null &&
        timeout 1 turnutils_stunclient -p "$port" 127.0.0.1 >/dev/null 2>&1; then
        break 2
      fi
      sleep 0.1
    done
    # the port was taken meanwhile: stop this one and try another
    [ -f "$dir/turn.pid" ] && kill "$(cat "$dir/turn.pid")" 2>/dev/null || true
    port=
  done
  if [ -z "$port" ]; then
    echo "the TURN relay did not start; its log:" >&2
    cat "$dir/turn.log" >&2 || true
    exit 1
  fi
  echo "export TAVELO_CI_TURN=$dir"
  echo "export TAVELO_TEST_TURN_URIS=turn:127.0.0.1:$port?transport=udp"
  echo "export TAVELO_TEST_TURN_SECRET=$secret"
}

stop() {
  local dir=${1:?usage: turn.sh stop DIR}
  [ -f "$dir/turn.pid" ] && kill "$(cat "$dir/turn.pid")" 2>/dev/null || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: turn.sh start | stop DIR" >&2; exit 2 ;;
esac
