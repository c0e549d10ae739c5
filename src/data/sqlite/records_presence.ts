// Whether this origin may already hold the farmer's records file, told before the engine is loaded.
//
// The rule: the file can exist only inside the directory of the opfs-sahpool VFS (`poolDirectory`),
// which the VFS creates the first time it is installed, before any file of its pool, and which
// nothing but the VFS writes to or removes. So when that directory does not exist, no records file
// exists: the book is new, and the home page may show it empty at once. When the directory exists
// (even empty), or the answer cannot be had (no private file system, an error), a file may exist, and
// the home page waits for the store: a farmer's records are never shown as an empty book. Clearing
// the site's storage removes the directory with the file; clearing only the service worker's cache
// leaves both, and the app then waits for the store as on any other start.
//
// Asking the private file system takes a while on a busy phone at start, so a mark in the origin's
// local storage, set once the file has been open, answers at once that it may exist. The mark only
// ever says "may exist": without it (a phone of an earlier version, local storage cleared alone)
// the directory is asked as above.
import { poolDirectory } from './pool_guard';

/** The key of the mark; its value is the file's name. */
const markKey = 'tovanga.records-file';
const markValue = 'tovanga.db';

function localStore(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage access refused (a sandboxed frame): there is no mark.
    return undefined;
  }
}

/** Whether the mark says that the file has been open on this origin. */
export function markedAsPresent(store = localStore()): boolean {
  try {
    return store?.getItem(markKey) === markValue;
  } catch {
    return false;
  }
}

/** Sets the mark, once the file is open; a refused write leaves the slower question for next time. */
export function markAsPresent(store = localStore()): void {
  try {
    if (!markedAsPresent(store)) store?.setItem(markKey, markValue);
  } catch {
    // Quota or access refused: the directory is asked at the next start.
  }
}

/** `root`: the origin's private file system by default (tests give a folder of their own). */
export async function recordsFileMayExist(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<boolean> {
  try {
    await (await root()).getDirectoryHandle(poolDirectory);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}
