#!/usr/bin/env bash
# Installs what a fresh clone lacks: the Debian packages (with apt as root, else one line naming them)
# and the npm packages (npm ci when node_modules does not match package-lock.json).
# Usage: scripts/ensure-deps.sh [--debian-optional]   (with the flag, missing Debian packages only warn)
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium firefox-esr redis-server)
optional=false
[ "${1:-}" = "--debian-optional" ] && optional=true

missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  elif $optional; then
    echo "Note: the tests need these Debian packages: sudo apt-get install ${missing[*]}"
  else
    echo "Missing Debian packages; install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

stamp=node_modules/.orvex-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing npm packages (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
