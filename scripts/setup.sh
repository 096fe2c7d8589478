#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium (the browser host and the
# end-to-end tests use it) and the npm packages. Electron's binary is fetched only where
# the desktop app is wanted; without it `npm start` runs the browser host.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update
  $SUDO apt-get install -y chromium
fi
export ELECTRON_SKIP_BINARY_DOWNLOAD="${ELECTRON_SKIP_BINARY_DOWNLOAD:-1}"
npm ci --no-audit --no-fund
