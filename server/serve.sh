#!/bin/sh
# Runs the built service, server/dist/main.js, with the memory settings it ships with (what
# `npm run serve` and `npm start` run). Arguments go to node before the script, and win.
#
# - Between full collections the heap grows by a quarter of its live size, not by the up to four
#   times V8 picks for a busy process. Held polls live for seconds, so what they leave behind
#   reaches the old generation and waits there for the next full collection: with 5,000 open
#   screens on one thread a quarter kept about 30 MB less than a half, for about 0.02 cores more.
# - glibc gives blocks from 128 kB up back to the system when they are freed. Otherwise each
#   thread that ran a password hash keeps its 16 MB of scrypt memory for good: about 60 MB more
#   after the first uses of 5,000 screens' credentials. A GLIBC_TUNABLES of the caller's own comes
#   after, and wins.
# - With more than one HTTP thread (HTTP_THREADS), each thread's young generation stays small
#   (semi-spaces of 2 MB, V8 grows them to 16): every thread has a heap of its own and carries a
#   share of the load. With 5,000 open screens on three threads that kept about 85 MB less, at no
#   more CPU and a lower p99. A lone thread keeps V8's sizes: at full load it serves about a
#   sixth more polls a second with them (10-18 MB more with 5,000 held screens).
GLIBC_TUNABLES="glibc.malloc.mmap_threshold=131072${GLIBC_TUNABLES:+:$GLIBC_TUNABLES}"
export GLIBC_TUNABLES
if [ "${HTTP_THREADS:-1}" -gt 1 ] 2>/dev/null; then
  set -- --max-semi-space-size=2 "$@"
fi
exec node --heap-growing-percent=25 "$@" "$(dirname "$0")/dist/main.js"
