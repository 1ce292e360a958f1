#!/bin/sh
# Runs the built service, server/dist/main.js, with the memory settings it ships with (what
# `npm run serve` and `npm start` run). Arguments go to node before the script, and win.
#
# - Between full collections the heap grows by half its live size, not by the up to four times
#   V8 picks for a busy process.
# - glibc gives blocks from 128 kB up back to the system when they are freed. Otherwise each
#   thread that ran a password hash keeps its 16 MB of scrypt memory for good: about 60 MB more
#   after the first uses of 5,000 screens' credentials. A GLIBC_TUNABLES of the caller's own comes
#   after, and wins.
#
# Young generations capped small (--max-semi-space-size=1) kept about 90 MB less with 5,000 open
# screens on three HTTP threads, but a thread at full load served a quarter fewer polls: V8 keeps
# its own sizes here.
GLIBC_TUNABLES="glibc.malloc.mmap_threshold=131072${GLIBC_TUNABLES:+:$GLIBC_TUNABLES}"
export GLIBC_TUNABLES
exec node --heap-growing-percent=50 "$@" "$(dirname "$0")/dist/main.js"
