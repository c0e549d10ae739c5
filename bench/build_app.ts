// Builds the app as the cooperative server serves it (API base "/tovanga/api/" on the page's own
// origin) into a temporary folder, so that the benchmark never touches a developer's dist/.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export interface BuiltApp {
  readonly distDir: string;
  /** The database worker's module as the app's pages load it, e.g. "/assets/worker-AbC123.js". */
  readonly workerPath: string;
  /** The engine's WebAssembly, e.g. "/assets/sqlite3-AbC123.wasm". */
  readonly wasmPath: string;
  remove(): void;
}

export async function buildApp(): Promise<BuiltApp> {
  const distDir = mkdtempSync(join(tmpdir(), 'tovanga-bench-dist-'));
  process.env.VITE_TOVANGA_API_BASE = '/tovanga/api/';
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const assets = readdirSync(join(distDir, 'assets'));
  const only = (what: string, pattern: RegExp): string => {
    const found = assets.filter((name) => pattern.test(name));
    if (found.length !== 1)
      throw new Error(`Expected one ${what} in the build, found ${found.length}`);
    return `/assets/${found[0]}`;
  };
  return {
    distDir,
    workerPath: only('database worker', /^worker-[\w-]+\.js$/),
    wasmPath: only('engine', /\.wasm$/),
    remove: () => rmSync(distDir, { recursive: true, force: true }),
  };
}
