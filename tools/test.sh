#!/usr/bin/env bash
# The whole test suite: builds the page the browser tests load, then runs every
# test file once. A session bus with an unlocked keyring is started when the
# machine has one, so the OS credential store is tested for real.
set -euo pipefail
cd "$(dirname "$0")/.."

bash tools/ensure-tools.sh test
npx vite build --logLevel warn

results=$(mktemp -t kestovar-tests.XXXXXX.json)
# The run's own keyring: two runs sharing the user's keyring files overwrite each other's entries.
keyring=$(mktemp -d -t kestovar-keyring.XXXXXX)
trap 'rm -f "$results"; rm -rf "$keyring"' EXIT
runner=(npx vitest run --reporter=default --reporter=json --outputFile="$results" "$@")

status=0
if command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
  KESTOVAR_RUNNER="${runner[*]@Q}" KESTOVAR_KEYRING="$keyring" dbus-run-session -- bash -c '
    printf "kestovar-test" | XDG_DATA_HOME="$KESTOVAR_KEYRING" XDG_RUNTIME_DIR="$KESTOVAR_KEYRING" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
    eval "$KESTOVAR_RUNNER"' || status=$?
else
  "${runner[@]}" || status=$?
fi

node -e '
  const fs = require("fs");
  let r;
  try { r = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); } catch { console.log("0 passed, 1 failed"); process.exit(0); }
  const skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
' "$results"
exit "$status"
