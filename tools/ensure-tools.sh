#!/usr/bin/env bash
# Installs the Debian packages the app or its tests run (the fallback proxy
# core v2ray, the browser for the screen tests, ffmpeg for the camera video, a
# keyring, and nftables, iproute2, setpriv (util-linux, which starts the
# helper's cores as their own user), getcap (libcap2-bin, for the tests) and
# iperf3, ping and tcpdump for the system-wide tunnel and its tests), with apt-get when
# running as root; otherwise says what is missing. Then builds the main core,
# Xray-core, from its Go module (tools/build-xray.sh).
#   ensure-tools.sh start   what `npm start` needs (the core)
#   ensure-tools.sh test    what `npm test` needs
set -euo pipefail
mode=${1:-test}
here=$(cd "$(dirname "$0")" && pwd)
# nft and ip live in /sbin, which a user's PATH may not hold.
export PATH="$PATH:/usr/sbin:/sbin"

install_packages() {
  local want=(v2ray:v2ray nft:nftables ip:iproute2 setpriv:util-linux)
  if [ "$mode" = test ]; then
    want+=(getcap:libcap2-bin chromium:chromium ffmpeg:ffmpeg openssl:openssl dbus-run-session:dbus dbus-daemon:dbus-daemon gnome-keyring-daemon:gnome-keyring iperf3:iperf3 curl:curl ping:iputils-ping tcpdump:tcpdump vde_switch:vde2 wirefilter:vde2)
  fi
  local missing=() tool
  for tool in "${want[@]}"; do
    command -v "${tool%%:*}" >/dev/null || missing+=("${tool##*:}")
  done
  [ "${#missing[@]}" -eq 0 ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing with apt-get: ${missing[*]}" >&2
    apt-get update -q >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}" >&2
    return 0
  fi
  echo "Missing: ${missing[*]} (install them, e.g. sudo apt-get install ${missing[*]})" >&2
  [ "$mode" = start ] && return 0
  return 1
}

install_packages
bash "$here/build-xray.sh" "$mode"
