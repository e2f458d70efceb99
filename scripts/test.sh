#!/usr/bin/env bash
# npm test: type check, lint, unit tests and browser tests; prints the runner's summary.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_npm
# PostgreSQL's programs are not on PATH in Debian: look for initdb in the newest version's folder.
pg_initdb=$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1)
ensure_debian chromium:chromium bwrap:bubblewrap gcc:gcc g++:g++ javac:default-jdk-headless /usr/bin/python3:python3 \
  "${pg_initdb:-/usr/lib/postgresql/15/bin/initdb}:postgresql" redis-server:redis-server
# Screenshots taken in the browser tests show Chinese text only with a CJK face installed. A font is
# no command, so the check is the package's file or fontconfig's list; the name before ":" never exists.
if [ ! -f /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc ] && ! { fc-list 2>/dev/null | grep -qi "Noto Sans CJK"; }; then
  ensure_debian "no-noto-cjk-font:fonts-noto-cjk"
fi
echo "[test] type check"
npx tsc -p tsconfig.client.json
npx tsc -p tsconfig.json
echo "[test] lint"
npx eslint . --max-warnings 0
ensure_client_build
echo "[test] unit and browser tests"
report=$(mktemp)
set +e
npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@"
status=$?
set -e
node -e '
const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + (r.numTodoTests || 0)} skipped`);
' "$report" || true
rm -f "$report"
exit $status
