#!/bin/sh
# Runs the built service, server/dist/main.js, with the memory settings it ships with (what
# `npm run serve` and `npm start` run). Arguments go to node before the script, and win.
#
# - Each thread's young generation stays at 1 MB semi-spaces instead of growing to 16 MB on a
#   busy thread: what a request allocates dies young.
# - Between full collections the heap grows by half its live size, not by the up to four times
#   V8 picks for a busy process.
# - glibc gives blocks from 128 kB up back to the system when they are freed. Otherwise each
#   thread that ran a password hash keeps its 16 MB of scrypt memory for good. A GLIBC_TUNABLES
#   of the caller's own comes after, and wins.
#
# With 5,000 open screens at 1 Hz on four HTTP threads, smaller young generations and the glibc
# setting took the memory's peak from 437 to 279 MB, for no more CPU.
GLIBC_TUNABLES="glibc.malloc.mmap_threshold=131072${GLIBC_TUNABLES:+:$GLIBC_TUNABLES}"
export GLIBC_TUNABLES
exec node --max-semi-space-size=1 --heap-growing-percent=50 "$@" "$(dirname "$0")/dist/main.js"
