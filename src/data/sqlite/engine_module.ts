// The SQLite engine's WebAssembly, compiled by the page for its database worker. A streaming compile
// on the page is kept by the browser between starts (its code cache), compiled code and all, where
// the worker's own compile starts from nothing every time and then compiles each engine function on
// its first call: on a phone that is the slowest part of opening the records. The compiled module
// is handed to the worker, which only instantiates it.
import engineWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/** The engine's module, or undefined when this page cannot compile it (the worker then will). */
export function compileEngine(): Promise<WebAssembly.Module | undefined> {
  if (typeof WebAssembly === 'undefined' || typeof WebAssembly.compileStreaming !== 'function') {
    return Promise.resolve(undefined);
  }
  return WebAssembly.compileStreaming(fetch(engineWasmUrl, { credentials: 'same-origin' })).catch(
    () => undefined,
  );
}
