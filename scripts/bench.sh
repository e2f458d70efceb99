#!/usr/bin/env bash
# npm run bench [NAME...]: runs the benchmarks under bench/ (all, or those named) and prints their figures.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_npm
ensure_client_build
# Row F of bench/learner.ts measures the server as npm start runs it: built.
ensure_server_build
# As npm start runs the server (see scripts/start.sh).
export UV_THREADPOOL_SIZE=${UV_THREADPOOL_SIZE:-16}
shopt -s nullglob
if [ $# -gt 0 ]; then files=(); for n in "$@"; do files+=("bench/$n.ts"); done; else files=(bench/*.ts); fi
for f in "${files[@]}"; do
  echo "== $f"
  node --import tsx "$f"
done
