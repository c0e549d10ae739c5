// Serves the built app on the server's own origin: hashed assets cached for good, everything else
// (the page, the service worker, the manifest, icons) revalidated on every load so that a new version
// is seen at once; paths that name no file fall back to the page, as the app has no server routes.
// Each text and wasm file comes as the best copy compressed at build time that the client accepts
// (brotli, then gzip), never compressed while the request waits.
//
// The build is read into memory once, at start (a few megabytes), and each reply is handed to the
// socket whole: the server does no work per chunk however slowly a client reads, so a client reading
// a large file a few bytes at a time costs it next to nothing. A reply still not taken by the client
// within a time for its size (at a rate below any phone's network) is ended, so that such a client
// cannot hold its connection and the reply's memory for ever. Only the files of the build are
// served: no request path ever reaches the file system.
//
// The page carries no preload of the SQLite engine: the app itself asks for the engine as soon as it
// needs it (at once where records may exist, after the empty book is drawn on a first visit), and a
// preload hint would put the engine's 400 KB ahead of the page's own script on a slow link.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isCompressedCopy } from '../scripts/precompress';
import { errorBody } from './error_replies';

const longLived = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

/** The types of the build's files; anything else is sent as bytes. */
const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

type Encoding = 'br' | 'gzip' | 'identity';

/** One representation of a file: its bytes as sent, and their tag. */
interface Copy {
  readonly encoding: Encoding;
  readonly bytes: Buffer;
  readonly etag: string;
}

interface BuiltFile {
  readonly type: string;
  readonly cacheControl: string;
  readonly lastModified: string;
  /** Smallest first; the plain file last. */
  readonly copies: readonly Copy[];
}

/** How long a reply may take to be taken by its client: a grace, then a rate for its size. */
export interface ReplyDeadline {
  readonly graceMs: number;
  readonly bytesPerSecond: number;
}

/** 30 s, then 2 KB/s (16 kbit/s, below the slowest GPRS link a phone keeps). */
export const defaultReplyDeadline: ReplyDeadline = { graceMs: 30_000, bytesPerSecond: 2048 };
/** Replies this small fit in the connection's own buffers and need no deadline. */
const deadlineFromBytes = 64 * 1024;

/** Whether the folder holds a built app. */
export function hasBuiltApp(distDir: string): boolean {
  return existsSync(join(distDir, 'index.html'));
}

function copyOf(encoding: Encoding, bytes: Buffer): Copy {
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
  return { encoding, bytes, etag: `"${hash}"` };
}

/** The encodings the client accepts, from its Accept-Encoding header (RFC 9110 §12.5.3). */
function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>(['identity']);
  if (header === undefined) return accepted;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = parameters.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*');
  for (const encoding of ['br', 'gzip'] as const) {
    if ((weight(encoding) ?? 0) > 0) accepted.add(encoding);
  }
  if (weights.get('identity') === 0 || (!weights.has('identity') && weights.get('*') === 0)) {
    accepted.delete('identity');
  }
  return accepted;
}

/** Whether an If-None-Match header names this tag (weak comparison, as for GET). */
function matchesTag(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** A request path the build could hold: no empty, "." or ".." segment, no backslash, no NUL. */
function isPlainPath(path: string): boolean {
  if (!path.startsWith('/') || /[\\\0]/.test(path)) return false;
  const segments = path.slice(1).split('/');
  return segments.every(
    (segment, i) =>
      segment !== '.' && segment !== '..' && (segment !== '' || i === segments.length - 1),
  );
}

export class BuiltSite {
  private constructor(
    private readonly files: ReadonlyMap<string, BuiltFile>,
    private readonly deadline: ReplyDeadline,
  ) {}

  /** Reads every file of the build (with its compressed copies) into memory. */
  static load(distDir: string, deadline: ReplyDeadline = defaultReplyDeadline): BuiltSite {
    const root = resolve(distDir);
    const entries = readdirSync(root, { recursive: true, withFileTypes: true });
    const files = new Map<string, BuiltFile>();
    for (const entry of entries) {
      if (!entry.isFile() || isCompressedCopy(entry.name)) continue;
      const file = join(entry.parentPath, entry.name);
      const path = `/${relative(root, file).split(sep).join('/')}`;
      const copies = [copyOf('identity', readFileSync(file))];
      for (const [encoding, suffix] of [
        ['gzip', '.gz'],
        ['br', '.br'],
      ] as const) {
        if (existsSync(file + suffix))
          copies.unshift(copyOf(encoding, readFileSync(file + suffix)));
      }
      copies.sort((a, b) => a.bytes.length - b.bytes.length);
      const hashed = path.startsWith('/assets/') || path.startsWith('/coop/assets/');
      files.set(path, {
        type: contentTypes[extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
        cacheControl: hashed ? longLived : revalidate,
        lastModified: statSync(file).mtime.toUTCString(),
        copies,
      });
    }
    return new BuiltSite(files, deadline);
  }

  /** Every file of the build as a request path ("/index.html", "/assets/…"), compressed copies aside. */
  paths(): Set<string> {
    return new Set(this.files.keys());
  }

  /** The file a request path names: itself, or the index of a folder. */
  private fileAt(path: string): BuiltFile | undefined {
    return this.files.get(path.endsWith('/') ? `${path}index.html` : path);
  }

  /** Whether the request path names a file of the build. */
  has(path: string): boolean {
    return this.fileAt(path) !== undefined;
  }

  /**
   * Sends the file at `path` (which must be one, see `has`): the smallest copy the client accepts,
   * or 304 when the client holds it already; `cacheControl` overrides the file's own.
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    cacheControl?: string,
  ): FastifyReply {
    const file = this.fileAt(path);
    if (file === undefined) throw new Error(`No built file at ${path}`);
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    const copy =
      file.copies.find((candidate) => accepted.has(candidate.encoding)) ?? file.copies.at(-1);
    if (copy === undefined) throw new Error(`No copy of ${path}`);
    reply
      .header('vary', 'accept-encoding')
      .header('cache-control', cacheControl ?? file.cacheControl)
      .header('etag', copy.etag)
      .header('last-modified', file.lastModified);
    const ifNoneMatch = request.headers['if-none-match'];
    const ifModifiedSince = request.headers['if-modified-since'];
    const unchanged =
      ifNoneMatch !== undefined
        ? matchesTag(ifNoneMatch, copy.etag)
        : ifModifiedSince !== undefined &&
          Date.parse(ifModifiedSince) >= Date.parse(file.lastModified);
    if (unchanged) return reply.code(304).send();
    if (copy.encoding !== 'identity') reply.header('content-encoding', copy.encoding);
    reply.type(file.type);
    if (copy.bytes.length >= deadlineFromBytes && request.method === 'GET') {
      endIfNotTaken(reply, copy.bytes.length, this.deadline);
    }
    return reply.send(copy.bytes);
  }
}

/** Ends the connection of a reply the client has not taken within the time its size allows. */
function endIfNotTaken(reply: FastifyReply, bytes: number, deadline: ReplyDeadline): void {
  const response = reply.raw;
  const allowedMs = deadline.graceMs + (1000 * bytes) / deadline.bytesPerSecond;
  const timer = setTimeout(() => response.destroy(), allowedMs);
  timer.unref();
  // Once the last byte is with the connection's own buffers, the reply is taken.
  response.once('finish', () => clearTimeout(timer));
  response.once('close', () => clearTimeout(timer));
}

/**
 * Answers GET and HEAD for the files of the build; a path that names none goes to the not-found
 * handler (which answers the app's page for the app's own paths), and a path no file could have
 * (".." or empty segments) is refused.
 */
export function registerStaticSite(app: FastifyInstance, site: BuiltSite): void {
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return reply.code(400).send(errorBody(400));
    }
    if (!isPlainPath(decoded)) return reply.code(403).send(errorBody(403));
    if (!site.has(decoded)) return reply.callNotFound();
    return site.send(request, reply, decoded);
  });
}

/** Whether a GET for this path should be answered with the app's page: a path with no file extension. */
export function isAppRoute(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** The app's page, for a GET or HEAD that no file matched (no-cache). */
export const appPageFile = '/index.html';
