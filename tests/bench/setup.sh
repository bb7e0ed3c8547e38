#!/usr/bin/env bash
# Installs what `npm run bench` needs on a fresh Debian machine: the namespace tools, iperf3,
# openssl for the throwaway certificates, curl for the TLS download, and the peers measured
# beside our tunnel.
set -euo pipefail

packages=(iproute2 iperf3 openssl curl openvpn wireguard-go wireguard-tools v2ray)

if [[ $(id -u) -ne 0 ]]; then
  echo "setup.sh installs Debian packages and the bench makes network namespaces: run as root." >&2
  exit 1
fi

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done

if [[ ${#missing[@]} -eq 0 ]]; then
  echo "bench setup: everything is installed (${packages[*]})"
  exit 0
fi

echo "bench setup: installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
# Several sessions may install at once on a shared machine; serialise on one lock when we can.
if command -v flock >/dev/null; then
  flock /tmp/zelkor-apt.lock apt-get update -q
  flock /tmp/zelkor-apt.lock apt-get install -y -q "${missing[@]}"
else
  apt-get update -q
  apt-get install -y -q "${missing[@]}"
fi
