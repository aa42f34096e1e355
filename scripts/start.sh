#!/usr/bin/env bash
# Starts QUILLET. Arguments go to the editor (a .md path opens it). The npm packages are
# installed and the app is built only when the lock file or the sources are newer than
# what is there; a start while QUILLET runs only hands its document over.
set -euo pipefail
# A relative document path is the caller's: the app resolves it against this folder.
export QUILLET_CWD="$PWD"
cd "$(dirname "$0")/.."

SUDO="sudo "
if [ "$(id -u)" -eq 0 ]; then SUDO=""; fi

# A running instance takes the command line with the build it runs: nothing is rebuilt under it.
if [ -f dist/host/cli.js ] && [ -d node_modules ]; then
  status=0
  QUILLET_HAND_OVER_ONLY=1 node dist/host/cli.js "$@" || status=$?
  if [ "$status" -eq 0 ]; then exit 0; fi
fi

if [ -z "${QUILLET_CHROMIUM:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null && ! command -v google-chrome >/dev/null && ! command -v google-chrome-stable >/dev/null; then
  echo "QUILLET shows its window in Chromium, and none was found on PATH." >&2
  echo "Install it with:  ${SUDO}apt-get install chromium   (or set QUILLET_CHROMIUM to the browser program)" >&2
  exit 1
fi

# The programs behind the file dialogs, the clipboard and "open with the system".
missing=()
command -v zenity >/dev/null || missing+=(zenity)
command -v xclip >/dev/null || missing+=(xclip)
command -v xdg-open >/dev/null || missing+=(xdg-utils)
if [ ${#missing[@]} -gt 0 ]; then
  echo "QUILLET uses ${missing[*]} for its file dialogs, the clipboard and opening files with the system;" >&2
  echo "without them those commands fail. Install with:  ${SUDO}apt-get install ${missing[*]}" >&2
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

stamp=dist/.build-stamp
# public/debug_logs is what the app itself writes (its log in a development tree), not a source.
# Only files count: making that folder (or any folder) changes its parent's time, not a source.
mkdir -p public/debug_logs
if [ ! -f "$stamp" ] || [ -n "$(find src public scripts vite.config.ts package.json package-lock.json tsconfig*.json -path public/debug_logs -prune -o -type f -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  npm run build
fi

exec node dist/host/cli.js "$@"
