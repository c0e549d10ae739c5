#!/usr/bin/env bash
# Makes vendor/sqlite.org-sqlite-wasm-<version>.tgz, the package that package.json installs as
# @sqlite.org/sqlite-wasm: the official release from the npm registry with every file unchanged but
# package.json, whose `engines` is widened from Node 22 to the Node 20 this project runs and tests it
# on (the browser build does not run on Node, and the Node build uses nothing newer than Node 20).
# Every later release asks for Node 22, and the last one that does not can delete the phone's whole
# database when it fails to open it (it lacks `preserveOnInitFailure`). To move to a new release:
#   bash scripts/repack_sqlite_wasm.sh 3.56.0-build1
# then point package.json at the new file, `npm install`, and remove the old file.
set -euo pipefail
version="${1:?usage: bash scripts/repack_sqlite_wasm.sh <release, e.g. 3.55.0-build1>}"
cd "$(dirname "$0")/.."
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# npm pack checks the tarball against the registry's integrity before it writes it.
npm pack "@sqlite.org/sqlite-wasm@$version" --pack-destination "$work" --silent >/dev/null
tar -xzf "$work"/*.tgz -C "$work"
node --input-type=module - "$work/package/package.json" "$version" <<'JS'
import { readFileSync, writeFileSync } from 'node:fs';
const [file, version] = process.argv.slice(2);
const manifest = JSON.parse(readFileSync(file, 'utf8'));
if (manifest.version !== version) throw new Error(`packed ${manifest.version}, not ${version}`);
manifest.engines = { node: '>=20' };
manifest.repacked =
  'The official release, unchanged but for engines (>=22 upstream): Tovanga runs and tests it on Node 20.';
writeFileSync(file, `${JSON.stringify(manifest, null, 2)}\n`);
JS
mkdir -p vendor
# npm pack writes the same bytes for the same files (fixed times and order), so a repack can be compared.
npm pack "$work/package" --ignore-scripts --pack-destination vendor --silent
