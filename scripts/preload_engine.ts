// The database engine on the first screen's critical path: the page starts the database worker, and
// only once the worker's script has arrived and run does it ask for the SQLite engine's wasm, the
// largest file of the app. On a slow link those round trips add up, so the built page asks for the
// wasm at once with its own script (a preload hint); the worker's request joins that download in the
// HTTP cache. (A hint for the worker's script would be fetched twice: Chromium does not share it.)
import type { Plugin } from 'vite';

const engineWasm = /^assets\/sqlite3-[\w-]+\.wasm$/;

export function preloadEnginePlugin(): Plugin {
  return {
    name: 'tovanga:preload-engine',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const wasm = Object.keys(context.bundle ?? {}).find((file) => engineWasm.test(file));
        // A plain same-origin fetch, as the worker's own request for it.
        return (wasm === undefined ? [] : [wasm]).map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'fetch', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
