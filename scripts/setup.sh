#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium for the browser tests and Debian's PostgreSQL
# for the server's tests on its second engine (the tests start a throwaway cluster of their own; a
# cluster the package may start on port 5432 is never used), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if [ -z "${TOVANGA_POSTGRES_BIN:-}" ] && ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then
  missing+=(postgresql)
fi
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
fi
npm ci --no-audit --no-fund
