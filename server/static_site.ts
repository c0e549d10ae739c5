// Serves the built app on the server's own origin: hashed assets cached for good, everything else
// (the page, the service worker, the manifest, icons) revalidated on every load so that a new version
// is seen at once; paths that name no file fall back to the page, as the app has no server routes.
// Each text and wasm file comes as the best copy compressed at build time that the client accepts
// (brotli, then gzip), never compressed while the request waits.
//
// The page tells the browser at once to fetch the SQLite engine's wasm, the largest file of the app:
// left to itself, the browser would ask for it only once the page's script and then the database
// worker's had arrived and run, round trips that add up on a slow link. The worker's own request
// then joins that download in the HTTP cache. Only a page loaded from the network carries the hint:
// the service worker's copy of the page does not (it fetches it as no document), so a start from
// the precache reads the engine once.
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isCompressedCopy } from '../scripts/precompress';

const longLived = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

/** Whether the folder holds a built app. */
export function hasBuiltApp(distDir: string): boolean {
  return existsSync(join(distDir, 'index.html'));
}

/** The served file's path below the app's folder, with "/" separators and no leading one. */
function servedPath(distDir: string, filePath: string): string {
  return relative(distDir, filePath).split(sep).join('/');
}

/** Every file of the build as a request path ("/index.html", "/assets/…"), compressed copies aside. */
export function builtPaths(distDir: string): Set<string> {
  const root = resolve(distDir);
  const entries = readdirSync(root, { recursive: true, withFileTypes: true });
  return new Set(
    entries
      .filter((entry) => entry.isFile() && !isCompressedCopy(entry.name))
      .map((entry) => `/${servedPath(root, join(entry.parentPath, entry.name))}`),
  );
}

/** The build's engine as a request path, e.g. "/assets/sqlite3-AbC123.wasm". */
function engineWasmPath(paths: ReadonlySet<string>): string | undefined {
  return [...paths].find((path) => /^\/assets\/sqlite3-[\w-]+\.wasm$/.test(path));
}

function setHeaders(reply: FastifyReply, path: string, enginePreload: string | undefined): void {
  const hashed = path.startsWith('assets/') || path.startsWith('coop/assets/');
  reply.header('cache-control', hashed ? longLived : revalidate);
  const isDocument = reply.request.headers['sec-fetch-dest'] === 'document';
  if (enginePreload !== undefined && isDocument && /^index\.html(\.br|\.gz)?$/.test(path)) {
    reply.header('link', enginePreload);
  }
}

/** Whether a GET for this path should be answered with the app's page: a path with no file extension. */
export function isAppRoute(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function registerStaticSite(
  app: FastifyInstance,
  distDir: string,
  paths: ReadonlySet<string>,
): Promise<void> {
  const root = resolve(distDir);
  const wasm = engineWasmPath(paths);
  // A plain same-origin fetch, as the worker's own request for it.
  const enginePreload =
    wasm === undefined ? undefined : `<${wasm}>; rel=preload; as=fetch; crossorigin`;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders: (reply, filePath) => setHeaders(reply, servedPath(root, filePath), enginePreload),
  });
}

/** Answers a GET or HEAD that no file matched with the app's page (no-cache). */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', revalidate).sendFile('index.html');
}
