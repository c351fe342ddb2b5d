#!/usr/bin/env bash
# Sets up a fresh machine and runs the client: `bash scripts/run.sh [client options]`.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm start -- "$@"
