// Figure 1: the gzip size of what the first screen needs, and of everything the service worker
// precaches, from the built files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface SizedFile {
  readonly path: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface ByteFigures {
  /** The page, its styles and the scripts loaded before the home page showed (no engine, no fonts). */
  readonly firstScreen: { readonly gzipBytes: number; readonly files: readonly SizedFile[] };
  /** Every file in the service worker's precache list, with the engine and the fonts. */
  readonly precached: {
    readonly gzipBytes: number;
    readonly engineGzipBytes: number;
    readonly fontGzipBytes: number;
    readonly files: readonly SizedFile[];
  };
}

function sized(distDir: string, path: string): SizedFile {
  const content = readFileSync(join(distDir, path));
  return { path, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length };
}

const isFont = (path: string): boolean => /\.(woff2?|ttf|otf)$/.test(path);
/** The SQLite engine: its wasm, the worker that hosts it and the engine's own helper scripts. */
const isEngine = (path: string): boolean =>
  /\.wasm$/.test(path) || /(^|\/)(worker|sqlite3[\w-]*)-[\w-]+\.js$/.test(path);

/** The paths in the precache manifest of the generated service worker. */
export function precachedPaths(distDir: string): string[] {
  const sw = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const paths = [...sw.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]);
  return [...new Set(paths)];
}

/**
 * `loadedPaths` are the app's files that the page fetched before its home page was painted (from
 * the browser's resource timing); the engine and fonts among them are left out, as they load in
 * parallel and are budgeted apart.
 */
export function measureBytes(distDir: string, loadedPaths: readonly string[]): ByteFigures {
  const firstScreenPaths = ['index.html', ...loadedPaths].filter(
    (path, index, all) =>
      all.indexOf(path) === index &&
      !isFont(path) &&
      !isEngine(path) &&
      /\.(html|css|js)$/.test(path),
  );
  const firstScreen = firstScreenPaths.map((path) => sized(distDir, path));
  const precached = precachedPaths(distDir).map((path) => sized(distDir, path));
  const sum = (files: readonly SizedFile[]): number =>
    files.reduce((total, file) => total + file.gzipBytes, 0);
  return {
    firstScreen: { gzipBytes: sum(firstScreen), files: firstScreen },
    precached: {
      gzipBytes: sum(precached),
      engineGzipBytes: sum(precached.filter((file) => isEngine(file.path))),
      fontGzipBytes: sum(precached.filter((file) => isFont(file.path))),
      files: precached,
    },
  };
}
