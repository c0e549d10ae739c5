// Serves the built app on the server's own origin: hashed assets cached for good, everything else
// (the page, the service worker, the manifest, icons) revalidated on every load so that a new version
// is seen at once; paths that name no file fall back to the page, as the app has no server routes.
// Each text and wasm file comes as the best copy compressed at build time that the client accepts
// (brotli, then gzip), never compressed while the request waits.
//
// The page carries no preload of the SQLite engine: the app itself asks for the engine as soon as it
// needs it (at once where records may exist, after the empty book is drawn on a first visit), and a
// preload hint would put the engine's 400 KB ahead of the page's own script on a slow link.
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

function setHeaders(reply: FastifyReply, path: string): void {
  const hashed = path.startsWith('assets/') || path.startsWith('coop/assets/');
  reply.header('cache-control', hashed ? longLived : revalidate);
}

/** Whether a GET for this path should be answered with the app's page: a path with no file extension. */
export function isAppRoute(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function registerStaticSite(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders: (reply, filePath) => setHeaders(reply, servedPath(root, filePath)),
  });
}

/** Answers a GET or HEAD that no file matched with the app's page (no-cache). */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', revalidate).sendFile('index.html');
}
