// Serves the built app on the server's own origin: hashed assets cached for good, everything else
// (the page, the service worker, the manifest, icons) revalidated on every load so that a new version
// is seen at once; paths that name no file fall back to the page, as the app has no server routes.
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

function setCacheHeaders(reply: FastifyReply, path: string): void {
  const hashed = path.startsWith('assets/') || path.startsWith('coop/assets/');
  reply.header('cache-control', hashed ? longLived : revalidate);
  if (path.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
  if (path === 'sw.js') reply.header('content-type', 'text/javascript; charset=utf-8');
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
    setHeaders: (reply, filePath) => setCacheHeaders(reply, servedPath(root, filePath)),
  });
}

/** Answers a GET or HEAD that no file matched with the app's page (no-cache). */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', revalidate).sendFile('index.html');
}
