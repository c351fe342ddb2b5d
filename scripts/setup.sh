#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for the client and its tests: Debian's chromium
# (for the Chromium host), Xvfb (the display of the headed tests), ffmpeg (the stream's command
# lines run through it), Mono's C# compiler and runtime (the tests compile the scripts' C# and
# read its COM layout back) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${QM_CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! command -v Xvfb >/dev/null 2>&1; then missing+=(xvfb); fi
if ! command -v ffmpeg >/dev/null 2>&1 || ! command -v ffprobe >/dev/null 2>&1; then missing+=(ffmpeg); fi
if ! command -v mcs >/dev/null 2>&1; then missing+=(mono-mcs); fi
if ! command -v mono >/dev/null 2>&1; then missing+=(mono-runtime); fi
if [ "${#missing[@]}" -gt 0 ]; then
  echo "[setup] installing Debian's ${missing[*]}"
  sudo=""
  [ "$(id -u)" = 0 ] || sudo="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -qq
  $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
