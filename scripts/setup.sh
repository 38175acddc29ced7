#!/usr/bin/env bash
# Installs what KIRU VPN needs on a new Debian machine: the system packages for the tunnel and the
# browser tests, then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# wg-quick runs nft (or iptables-restore) and sysctl for a tunnel with a default route; the sync
# test captures a transfer with tcpdump to show that no key crosses the network readable.
packages=(chromium fonts-noto-color-emoji wireguard-tools wireguard-go iproute2 procps nftables ffmpeg iputils-ping tcpdump)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
