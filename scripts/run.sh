#!/usr/bin/env bash
# Runs the app in development from a fresh clone: installs the packages when
# needed, then starts the dev server with the local stand-ins.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npm start
