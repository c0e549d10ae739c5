// The packages the browser tests' pages import, read from the sources at each start. Given to Vite
// as the fixed set to pre-bundle: otherwise a cached bundle made before a new import is trusted
// (its key is the lock file and the config, not the sources), Vite meets the import mid-run,
// bundles again and reloads the page, and the test fails to import or meets a second copy of React.
// With the set in the config, a new import changes the key and the bundle is made before any test.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** `import … from 'x'`, `export … from 'x'`, `import 'x'` and `import('x')`, with `type` kept apart. */
const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^;'"]*?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** What React's JSX transform imports, which no source names. */
const jsxRuntime = ['react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client'];

function sourceFiles(root: string, folder: string, browserTest: RegExp): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => /\.tsx?$/.test(path) && !/\.d\.ts$/.test(path))
    .filter((path) => !/\.test\.tsx?$/.test(path) || browserTest.test(path));
}

/**
 * The bare package names imported (at run time, not for types) by the non-test sources of
 * `folders` and by their browser tests, less `exclude` and the test runner's own packages.
 */
export function browserTestDeps(
  root: string,
  folders: readonly string[],
  exclude: readonly string[],
): string[] {
  const found = new Set(jsxRuntime);
  for (const folder of folders) {
    for (const path of sourceFiles(root, folder, /\.browser\.test\.ts$/)) {
      const text = readFileSync(join(root, path), 'utf8');
      for (const match of text.matchAll(importPattern)) {
        const name = match[2] ?? match[3];
        if (match[1] !== undefined || name === undefined) continue;
        if (/^[./]|^node:|\?/.test(name) || /^(vitest|@vitest\/)/.test(name)) continue;
        // Style sheets and pictures are not bundled as modules.
        if (/\.(?!m?js$|cjs$)\w+$/.test(name)) continue;
        if (exclude.some((excluded) => name === excluded || name.startsWith(`${excluded}/`))) {
          continue;
        }
        found.add(name);
      }
    }
  }
  return [...found].sort();
}
