#!/usr/bin/env bash
# Writes deploy/haproxy.cfg to stdout with its own listen addresses, certificate and one server
# line per service process.
set -euo pipefail
usage() {
  cat >&2 <<USAGE
usage: $0 [--https ADDR:PORT] [--http ADDR:PORT] [--cert FILE] [--http1] HOST:PORT [HOST:PORT...]
  --https  where browsers connect with TLS (default 0.0.0.0:443)
  --http   where plain HTTP is sent on to HTTPS (default 0.0.0.0:80)
  --cert   PEM file with the certificate chain and its private key (default /etc/haproxy/certs/quorilla.pem)
  --http1  the processes speak HTTP/1.1 (started without HTTP2=1); by default HTTP/2 (proto h2)
  HOST:PORT  one service process each, in order: s1, s2, ...
USAGE
  exit 2
}
https="0.0.0.0:443"
http="0.0.0.0:80"
cert="/etc/haproxy/certs/quorilla.pem"
proto=" proto h2 check-proto h2"
while [ "$#" -gt 0 ]; do
  case "$1" in
    --https) https="${2:?}"; shift 2 ;;
    --http) http="${2:?}"; shift 2 ;;
    --cert) cert="${2:?}"; shift 2 ;;
    --http1) proto=""; shift ;;
    --help|-h) usage ;;
    --*) echo "unknown option $1" >&2; usage ;;
    *) break ;;
  esac
done
[ "$#" -ge 1 ] || usage
# A space would split the haproxy line into other arguments.
for value in "$https" "$http" "$cert" "$@"; do
  case "$value" in *[[:space:]]*) echo "addresses and the certificate path may hold no spaces: '$value'" >&2; exit 2 ;; esac
done
servers=""
n=0
for backend in "$@"; do
  n=$((n + 1))
  servers+="    server s${n} ${backend} cookie s${n}${proto}"$'\n'
done
awk -v https="$https" -v http="$http" -v cert="$cert" -v servers="$servers" '
  /^frontend / { in_frontend = 1 }
  /^backend / { in_frontend = 0 }
  in_frontend && /^    bind .* ssl / { print "    bind " https " ssl crt " cert " alpn h2,http/1.1"; next }
  in_frontend && /^    bind / { print "    bind " http; next }
  /^    # servers$/ { print; printf "%s", servers; skipping = 1; next }
  skipping && /^    server / { next }
  { skipping = 0; print }
' "$(dirname "$0")/haproxy.cfg"
