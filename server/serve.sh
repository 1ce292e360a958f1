#!/bin/sh
# Runs the built service, server/dist/main.js, with the memory settings it ships with (what
# `npm run serve` and `npm start` run). Arguments go to node before the script, and win.
#
# - Between full collections the heap grows by a quarter of its live size, not by the up to four
#   times V8 picks for a busy process, and every thread's young generation stays small
#   (semi-spaces of 2 MB; V8 grows them to 16). Held polls live for seconds, so what they leave
#   behind reaches the old generation and waits there for the next full collection; a request's
#   other objects die young anyway. With 5,000 open screens holding their polls on one thread:
#   about 285 MB with V8's sizes, 275 with the small young generation, 245 with both, for about
#   0.02 cores more. The cost: at full load a lone thread serves about a sixth fewer polls a
#   second (more threads serve more). With 5,000 screens at 1 Hz on three threads the small young
#   generations kept about 85 MB less, at no more CPU and a lower p99.
# - glibc gives blocks from 128 kB up back to the system when they are freed. Otherwise each
#   thread that ran a password hash keeps its 16 MB of scrypt memory for good: about 60 MB more
#   after the first uses of 5,000 screens' credentials. A GLIBC_TUNABLES of the caller's own comes
#   after, and wins.
GLIBC_TUNABLES="glibc.malloc.mmap_threshold=131072${GLIBC_TUNABLES:+:$GLIBC_TUNABLES}"
export GLIBC_TUNABLES
exec node --heap-growing-percent=25 --max-semi-space-size=2 "$@" "$(dirname "$0")/dist/main.js"
