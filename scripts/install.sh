#!/usr/bin/env bash
# Installs everything the program and its tests need on a Debian machine (idempotent).
set -euo pipefail
cd "$(dirname "$0")/.."

# Node.js 20 exactly: the native modules are built for it, and Debian 12's own nodejs is 18.
node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo none)
if [ "$node_major" != "20" ]; then
  found=$([ "$node_major" = none ] && echo "no node on PATH" || echo "node $(node --version)")
  cat >&2 <<MSG
ZEVO kasa needs Node.js 20 ($found).
Debian 12 ships Node.js 18. Install Node.js 20, for example:
  curl -fsSL https://deb.nodesource.com/setup_20.x | sudo -E bash - && sudo apt-get install -y nodejs
or with nvm:  nvm install 20 && nvm use 20
then run this command again.
MSG
  exit 1
fi

# build-essential and python3 build better-sqlite3 from source when its prebuilt binary cannot be fetched.
APT_PACKAGES=(build-essential python3 iproute2 chromium chromium-l10n xvfb xauth openbox cups printer-driver-cups-pdf postgresql poppler-utils zenity xdg-utils)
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
