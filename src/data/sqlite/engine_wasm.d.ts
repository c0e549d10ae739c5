// The engine's WebAssembly as Vite hands it to the page: the URL of the built file. TypeScript does
// not apply Vite's "*?url" declaration to a subpath that the package exports.
declare module '@sqlite.org/sqlite-wasm/sqlite3.wasm?url' {
  const url: string;
  export default url;
}
