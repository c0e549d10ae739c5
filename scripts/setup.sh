#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium for the browser tests, Debian's PostgreSQL
# for the server's tests on its second engine (the tests start a throwaway cluster of their own; a
# cluster the package may start on port 5432 is never used) and poppler's pdftoppm, which turns the
# printed reports' PDF into pictures to look at, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
# The packages need Node 20.19 or later (Vite, ESLint, jsdom); said before anything is installed.
if ! command -v node >/dev/null 2>&1 ||
  ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  echo "Tovanga needs Node.js 20.19 or later with npm 11 (this machine has $(node --version 2>/dev/null || echo "no Node"))." >&2
  exit 1
fi
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if [ -z "${TOVANGA_POSTGRES_BIN:-}" ] && ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then
  missing+=(postgresql)
fi
if ! command -v pdftoppm >/dev/null 2>&1; then
  missing+=(poppler-utils)
fi
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
fi
npm ci --no-audit --no-fund
