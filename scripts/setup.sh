#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for the client and its tests: Debian's chromium
# (for the Chromium host) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${QM_CHROMIUM_PATH:-}" ]; then
  echo "[setup] installing Debian's chromium"
  sudo=""
  [ "$(id -u)" = 0 ] || sudo="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -qq
  $sudo apt-get install -y -qq chromium >/dev/null
fi

npm ci --no-audit --no-fund
