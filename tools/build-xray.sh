#!/usr/bin/env bash
# Builds the main proxy core, Xray-core, from its Go module at the one pinned
# version into ${XDG_CACHE_HOME:-$HOME/.cache}/kestovar/xray-<version>/xray,
# outside the work tree, so every clone on the machine uses the same build.
# Without Go it says so and ends well: the host then runs Debian's v2ray.
#   build-xray.sh start   skips the build when xray is on PATH already
#   build-xray.sh test    builds it whatever is on PATH
set -euo pipefail
mode=${1:-test}
here=$(cd "$(dirname "$0")" && pwd)

# The one pinned version, read from the file the host finds the build by.
xray_version=$(sed -n "s/^export const PINNED_XRAY_MODULE = '\(v[0-9.]*\)';$/\1/p" "$here/../host/core/builtXray.ts")
case "${XDG_CACHE_HOME:-}" in
  /*) cache_home=$XDG_CACHE_HOME ;;
  *) cache_home=${HOME:?HOME is not set}/.cache ;;
esac
xray_dir="$cache_home/kestovar/xray-$xray_version"
xray_bin="$xray_dir/xray"

# Builds into a temporary folder beside the final path and renames the binary
# into place, so a build cut short never counts as built. One build at a time
# per cache, under a lock: a second clone waits and then finds it there.
build_xray() {
  [ -n "$xray_version" ] || { echo "build-xray: no pinned Xray-core version in host/core/builtXray.ts" >&2; return 1; }
  [ -x "$xray_bin" ] && return 0
  if [ "$mode" = start ] && command -v xray >/dev/null; then return 0; fi
  if ! command -v go >/dev/null; then
    echo "No Go on this machine, so Xray-core is not built; the app runs Debian's v2ray, which cannot run REALITY, Vision, xhttp, gRPC, httpupgrade or the 2022 Shadowsocks ciphers (install Go 1.26 or put xray on PATH)." >&2
    return 0
  fi
  mkdir -p "$xray_dir"
  local lock
  exec {lock}>"$xray_dir/.build.lock"
  if ! flock -n "$lock"; then
    echo "Another build of Xray-core into $xray_dir is running; waiting for it…" >&2
    flock "$lock"
  fi
  if [ -x "$xray_bin" ]; then exec {lock}>&-; return 0; fi
  rm -rf "$xray_dir"/.partial.*
  local started=$SECONDS status=0
  build_tmp=$(mktemp -d "$xray_dir/.partial.XXXXXX")
  trap 'clean_build' EXIT
  echo "Building Xray-core $xray_version with $(go env GOVERSION) into $xray_bin (a few minutes on two cores; once per machine)…" >&2
  (
    trap 'kill "$nap" 2>/dev/null; exit 0' TERM
    while :; do
      sleep 30 & nap=$!
      wait "$nap"
      echo "  … still building Xray-core ($((SECONDS - started)) s)" >&2
    done
  ) &
  build_ticker=$!
  GOBIN="$build_tmp" go install "github.com/xtls/xray-core/main@$xray_version" || status=$?
  stop_ticker
  if [ "$status" -eq 0 ] && [ -x "$build_tmp/main" ] && "$build_tmp/main" version >/dev/null; then
    mv -f "$build_tmp/main" "$xray_bin"
    echo "Built Xray-core $xray_version in $((SECONDS - started)) s: $xray_bin" >&2
  else
    echo "Building Xray-core $xray_version failed after $((SECONDS - started)) s (go install said why above); the app falls back to Debian's v2ray." >&2
  fi
  clean_build
  exec {lock}>&-
  return 0
}

build_tmp=''
build_ticker=''
stop_ticker() {
  [ -n "$build_ticker" ] || return 0
  kill "$build_ticker" 2>/dev/null || true
  wait "$build_ticker" 2>/dev/null || true
  build_ticker=''
}
clean_build() {
  stop_ticker
  [ -n "$build_tmp" ] && rm -rf "$build_tmp"
  build_tmp=''
}

build_xray
