#!/usr/bin/env bash
# Restarts this host's Quorilla units (deploy/quorilla@.service) one at a time, behind HAProxy,
# so that no request is lost: an upgrade (a new release built in place) or a changed setting.
#
# Each unit in turn: systemd sends SIGTERM and waits for the exit; the process fails its health
# check at once and goes on serving for DRAIN_SECONDS while HAProxy moves new requests to the
# others, then answers its held polls and finishes its requests. The new process migrates the
# database if the release brings migrations (once, under a lock; the processes still on the old
# release read the schema as well). The next unit is only touched once this one answers its
# health check and HAProxy has had time to see it (`inter 2s rise 1` in deploy/haproxy.cfg).
# On several hosts, run it on one host after the other.
set -euo pipefail
usage() {
  cat >&2 <<USAGE
usage: $0 [--host ADDR] [--timeout SECONDS] [--settle SECONDS] PORT [PORT...]
  PORT       one unit each, quorilla@PORT, restarted in this order
  --host     the address the units listen on, for their health check (default 127.0.0.1)
  --timeout  how long a restarted unit may take to answer its health check (default 120)
  --settle   how long to wait after that, for HAProxy's check to send it requests (default 4)
USAGE
  exit 2
}
host="127.0.0.1"
timeout=120
settle=4
while [ "$#" -gt 0 ]; do
  case "$1" in
    --host) host="${2:?}"; shift 2 ;;
    --timeout) timeout="${2:?}"; shift 2 ;;
    --settle) settle="${2:?}"; shift 2 ;;
    --help|-h) usage ;;
    --*) echo "unknown option $1" >&2; usage ;;
    *) break ;;
  esac
done
[ "$#" -ge 1 ] || usage
for port in "$@"; do
  case "$port" in ''|*[!0-9]*) echo "not a port: '$port'" >&2; exit 2 ;; esac
done

# Over HTTP/1.1, or over cleartext HTTP/2 for a unit started with HTTP2=1.
healthy() {
  node -e '
    const url = process.argv[1];
    const h2 = () => {
      const session = require("node:http2").connect(new URL(url).origin);
      const give = (ok) => { session.destroy(); process.exit(ok ? 0 : 1); };
      setTimeout(() => give(false), 2000);
      session.on("error", () => give(false));
      session.request({ ":path": new URL(url).pathname }).on("response", (h) => give(h[":status"] === 200)).on("error", () => give(false)).end();
    };
    fetch(url, { signal: AbortSignal.timeout(2000) }).then((r) => process.exit(r.ok ? 0 : 1), h2);
  ' "http://$host:$1/api/health"
}

for port in "$@"; do
  unit="quorilla@$port"
  started=$SECONDS
  echo "$unit: restarting (it drains first)"
  systemctl restart "$unit"
  until healthy "$port"; do
    if [ $((SECONDS - started)) -ge "$timeout" ]; then
      # The units not yet restarted keep serving: stop here and leave them be.
      echo "$unit: no answer from its health check within $timeout s; see journalctl -u $unit" >&2
      exit 1
    fi
    sleep 1
  done
  sleep "$settle"
  echo "$unit: serving again after $((SECONDS - started)) s"
done
echo "restarted: $*"
