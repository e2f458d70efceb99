#!/usr/bin/env bash
# Installs what this checkout needs to run: npm packages, and the Debian packages named as
# arguments (only when missing; with apt-get when running as root, otherwise it says what to install).
# Usage: source scripts/ensure.sh; ensure_npm; ensure_debian CMD:PACKAGE ... (CMD may be an absolute
# path, for a program that must be the system's own whatever comes first on PATH)
set -euo pipefail

ensure_npm() {
  local stamp=node_modules/.package-lock.json
  if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ package.json -nt "$stamp" ]; then
    echo "[setup] installing npm packages"
    if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
  fi
}

ensure_debian() {
  local missing=()
  local pair cmd pkg
  for pair in "$@"; do
    cmd=${pair%%:*}; pkg=${pair#*:}
    command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[setup] missing Debian packages: ${missing[*]}"
    echo "[setup] install them with: sudo apt-get install ${missing[*]}"
    return 1
  fi
}

# Rebuilds the client when any of its sources is newer than the last build.
# QUILLMOOR_CLIENT_DIR chooses the output folder (default dist/client). Builds into one folder wait for
# each other (a lock beside the folder); builds into different folders run side by side.
client_build_stale() {
  local stamp=$1/.built
  [ ! -f "$stamp" ] || [ -n "$(find client protocol vite.config.ts package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]
}

ensure_client_build() {
  local out=${QUILLMOOR_CLIENT_DIR:-dist/client}
  client_build_stale "$out" || return 0
  mkdir -p "$(dirname "$out")"
  (
    if command -v flock >/dev/null 2>&1; then flock 9; fi
    if client_build_stale "$out"; then
      echo "[setup] building the client into $out"
      # A production build whatever the caller runs under (vitest sets NODE_ENV=test, which Vite would
      # take as a development build, leaving out what is for production only, such as the shell worker).
      NODE_ENV=production QUILLMOOR_CLIENT_DIR=$out npx vite build --logLevel warn --bypass-lock
      touch "$out/.built"
    fi
  ) 9>"$out.lock"
}

# Builds the server into dist/server (plain JavaScript, one file per process: the server, the run
# worker, the spawner and the SQL engine) when any of its sources is newer than the last build, so
# that `npm start` runs no loader and compiles nothing at run time. Builds wait for each other.
SERVER_ENTRIES=(server/src/main.ts server/src/worker.ts server/src/run/spawner-child.ts server/src/run/sql-child.ts)
server_build_stale() {
  local stamp=dist/server/.built
  [ ! -f "$stamp" ] || [ -n "$(find server/src package.json package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]
}

ensure_server_build() {
  server_build_stale || return 0
  mkdir -p dist
  (
    if command -v flock >/dev/null 2>&1; then flock 9; fi
    if server_build_stale; then
      echo "[setup] building the server into dist/server"
      rm -rf dist/server.new
      npx esbuild "${SERVER_ENTRIES[@]}" --bundle --platform=node --format=esm --target=node20 --packages=external \
        --outbase=server/src --outdir=dist/server.new --sourcemap --log-level=warning
      touch dist/server.new/.built
      rm -rf dist/server && mv dist/server.new dist/server
    fi
  ) 9>dist/server.lock
}
