// The browser's private file system (OPFS) as a test sees it: the app's SQLite file lives there in the
// opfs-sahpool VFS, whose files have opaque names and carry the database's name in their header.
import type { Page } from '@playwright/test';

export interface PrivateFile {
  /** Path below the origin's private root, e.g. ".opfs-sahpool/.opaque/x1y2z3". */
  readonly path: string;
  readonly size: number;
  /** For a file of the SQLite pool: the database it holds (e.g. "/tovanga.db"), "" when it is free. */
  readonly heldName: string;
}

/** Every file in the page origin's private file system. */
export function privateFiles(page: Page): Promise<PrivateFile[]> {
  return page.evaluate(async () => {
    const files: { path: string; size: number; heldName: string }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      // `values()` is in every Chromium with OPFS, though not yet in TypeScript's DOM types.
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const handle of entries) {
        const path = `${prefix}${handle.name}`;
        try {
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle, `${path}/`);
            continue;
          }
          const file = await (handle as FileSystemFileHandle).getFile();
          // The pool's header begins with the held file's name, NUL-terminated.
          const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
          const end = head.indexOf(0);
          const heldName = new TextDecoder().decode(head.subarray(0, end < 0 ? 0 : end));
          files.push({ path, size: file.size, heldName });
        } catch (error) {
          // The app's worker may be setting up its pool while the walk runs: an entry listed a moment
          // ago and gone now is no longer there to report.
          if (error instanceof DOMException && error.name === 'NotFoundError') continue;
          throw error;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return files;
  });
}

/**
 * Opens an empty page on the app's origin without starting the app (served by the test itself, with
 * an icon of its own so that the browser asks the server for nothing), to look at the origin's storage
 * as it is before the app runs.
 */
export async function openBlankPageOnOrigin(page: Page, origin: string): Promise<void> {
  const blank = new URL('/__blank_for_test', origin).href;
  await page.route(blank, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><link rel="icon" href="data:,"></head><body></body></html>',
    }),
  );
  await page.goto(blank);
}

/** The pool file that holds the app's database, once the app has opened it. */
export async function appDatabaseFile(page: Page): Promise<PrivateFile | undefined> {
  const held = (await privateFiles(page)).filter((file) => file.heldName === '/tovanga.db');
  if (held.length > 1) throw new Error('More than one pool file holds /tovanga.db');
  return held[0];
}

/** The SHA-256 of every file in the origin's private file system, by path. */
export async function privateFileDigests(page: Page): Promise<Record<string, string>> {
  const paths = (await privateFiles(page)).map((file) => file.path);
  return page.evaluate(async (paths) => {
    const digests: Record<string, string> = {};
    for (const path of paths) {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      digests[path] = Array.from(new Uint8Array(digest), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
    }
    return digests;
  }, paths);
}
