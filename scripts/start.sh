#!/usr/bin/env bash
# Installs the npm packages, builds and starts QUILLET. Arguments go to the editor (a .md path opens it).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${QUILLET_CHROMIUM:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null && ! command -v google-chrome >/dev/null && ! command -v google-chrome-stable >/dev/null; then
  echo "QUILLET shows its window in Chromium, and none was found on PATH." >&2
  echo "Install it with:  sudo apt-get install chromium   (or set QUILLET_CHROMIUM to the browser program)" >&2
  exit 1
fi
npm ci --no-audit --no-fund
npm run build
exec node dist/host/cli.js "$@"
