#!/usr/bin/env bash
# Writes deploy/haproxy.cfg to stdout with its own listen address and one server line per
# service process.  Usage: deploy/render-haproxy.sh LISTEN_ADDR:PORT HOST:PORT [HOST:PORT...]
set -euo pipefail
if [ "$#" -lt 2 ]; then
  echo "usage: $0 LISTEN_ADDR:PORT HOST:PORT [HOST:PORT...]" >&2
  exit 2
fi
listen="$1"
shift
servers=""
n=0
for backend in "$@"; do
  n=$((n + 1))
  servers+="    server s${n} ${backend} cookie s${n}"$'\n'
done
awk -v listen="$listen" -v servers="$servers" '
  /^frontend / { in_frontend = 1 }
  in_frontend && /^    bind / { print "    bind " listen; in_frontend = 0; next }
  /^    # servers$/ { print; printf "%s", servers; skipping = 1; next }
  skipping && /^    server / { next }
  { skipping = 0; print }
' "$(dirname "$0")/haproxy.cfg"
