#!/usr/bin/env bash
# npm run worker: set up what is missing, then run a process that only runs code, fed by Redis.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_npm
# Learner code runs only inside bubblewrap; compilers for the C, C++ and Java runs.
ensure_debian bwrap:bubblewrap gcc:gcc g++:g++ javac:default-jdk-headless /usr/bin/python3:python3
ensure_server_build
# The control groups of runs are made, read and removed in the thread pool; a burst of them must not
# hold up the files and compression of the other requests.
export UV_THREADPOOL_SIZE=${UV_THREADPOOL_SIZE:-16}
exec node --enable-source-maps dist/server/worker.js
