#!/usr/bin/env bash
# Installs everything the program and its tests need on a Debian machine (idempotent).
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(iproute2 chromium xvfb xauth openbox cups printer-driver-cups-pdf postgresql poppler-utils zenity xdg-utils)
missing=()
for p in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""; [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
