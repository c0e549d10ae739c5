// A read-only look at the opfs-sahpool VFS's files before the VFS is installed. The VFS trusts each
// file's 4 KiB header to say which database the file holds; a header it cannot read back it
// "disassociates" by truncating the file to the bare header, and a name changed by one byte leaves
// the records under that name. Either way the app would start on an empty book and, in the first
// case, erase the farmer's records. This module finds that state so that the worker can refuse to
// open instead, writing nothing.

/** The VFS's directory below the origin's private root (the library's default, passed explicitly). */
export const poolDirectory = '.opfs-sahpool';
/** The subdirectory that holds the pool's randomly named files. */
const opaqueDirectory = '.opaque';

// The pool file header, as the library lays it out: the associated path (UTF-8, NUL-terminated)
// in the first 512 bytes, the open flags as a big-endian u32 at 512, an 8-byte digest at 516, and
// the SQLite file itself from byte 4096.
const headerMaxPathSize = 512;
const headerCorpusSize = 516;
const headerOffsetFlags = headerMaxPathSize;
const headerOffsetDigest = headerCorpusSize;
const headerDigestSize = 8;
/** Bytes read from the start of each pool file: the header's path, flags and digest. */
export const poolHeaderReadSize = headerOffsetDigest + headerDigestSize;
export const poolDataOffset = 4096;

// SQLite's open flags, as the library tests them in the header.
const openDeleteOnClose = 0x00000008;
const openMemory = 0x00000080; // marks headers whose digest is computed (the library's "v2")
const persistentFileTypes =
  0x00000100 | // SQLITE_OPEN_MAIN_DB
  0x00000800 | // SQLITE_OPEN_MAIN_JOURNAL
  0x00004000 | // SQLITE_OPEN_SUPER_JOURNAL
  0x00080000; // SQLITE_OPEN_WAL

/** "SQLite format 3" and its NUL: the first 16 bytes of every SQLite database file. */
const sqliteMagic = new TextEncoder().encode('SQLite format 3\0');

/** What the guard reads of one pool file: a few small reads, never the data itself. */
export interface PoolFileSample {
  /** The file's name in the pool directory, for the error message. */
  readonly name: string;
  readonly size: number;
  /** The file's first `poolHeaderReadSize` bytes (fewer when the file is shorter). */
  readonly header: Uint8Array;
  /** The 16 bytes at `poolDataOffset` (fewer or none when the file is shorter). */
  readonly dataStart: Uint8Array;
}

export type PoolVerdict =
  | { readonly open: true }
  | { readonly open: false; readonly strandedFile: string; readonly heldName: string };

/** The library's header digest: two multiplicative hashes over the path bytes and flags. */
function headerDigest(corpus: Uint8Array, flags: number): [number, number] {
  if ((flags & openMemory) === 0) return [0, 0];
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of corpus) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return [h1 >>> 0, h2 >>> 0];
}

/**
 * The path the VFS will associate with the file when it starts, read the way the library reads it,
 * or "" when it will treat the file as free (and, for a file with data, truncate it).
 */
export function associatedPath(sample: PoolFileSample): string {
  // The library reads the corpus into a zeroed buffer; a short file leaves the rest zero.
  const corpus = new Uint8Array(headerCorpusSize);
  corpus.set(sample.header.subarray(0, headerCorpusSize));
  const flags = new DataView(corpus.buffer).getUint32(headerOffsetFlags);
  const nPath = corpus.indexOf(0);
  const decode = (end: number): string => new TextDecoder().decode(corpus.subarray(0, end));
  if (nPath > 0 && sample.size > poolDataOffset && (flags & openDeleteOnClose) === 0) {
    return decode(nPath);
  }
  if (
    corpus[0] !== 0 &&
    ((flags & openDeleteOnClose) !== 0 || (flags & persistentFileTypes) === 0)
  ) {
    return '';
  }
  const stored = new Uint8Array(headerDigestSize);
  stored.set(sample.header.subarray(headerOffsetDigest, headerOffsetDigest + headerDigestSize));
  // Stored as a Uint32Array in the platform's byte order, as the library writes it.
  const storedDigest = new Uint32Array(stored.buffer);
  const [d1, d2] = headerDigest(corpus, flags);
  if (storedDigest[0] !== d1 || storedDigest[1] !== d2) return '';
  // Decoded as the library does: up to the NUL, or all but the last byte when there is none.
  return nPath === 0 ? '' : decode(nPath);
}

/** Whether SQLite's own file begins past the header: the file holds a database's pages. */
export function holdsSqliteData(sample: PoolFileSample): boolean {
  return (
    sample.size > poolDataOffset &&
    sample.dataStart.length >= sqliteMagic.length &&
    sqliteMagic.every((byte, i) => sample.dataStart[i] === byte)
  );
}

/**
 * Opens when some file is associated with `databasePath`, or when no file holds SQLite data (a new
 * or empty pool). Refuses when database pages sit in files none of which the VFS would open as
 * `databasePath`: opening would start an empty book, and might truncate the stranded file.
 */
export function poolVerdict(samples: readonly PoolFileSample[], databasePath: string): PoolVerdict {
  const paths = samples.map(associatedPath);
  if (paths.includes(databasePath)) return { open: true };
  const stranded = samples.findIndex(holdsSqliteData);
  if (stranded < 0) return { open: true };
  return { open: false, strandedFile: samples[stranded].name, heldName: paths[stranded] };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** The pool's directory of files, or undefined when the VFS has never run on this origin. */
async function opaqueDirectoryHandle(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    const root = await navigator.storage.getDirectory();
    const vfs = await root.getDirectoryHandle(poolDirectory);
    return await vfs.getDirectoryHandle(opaqueDirectory);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** Reads one file's header and first data bytes from a snapshot of it; takes no handle. */
async function samplePoolFile(name: string, handle: FileSystemFileHandle): Promise<PoolFileSample> {
  const file = await handle.getFile();
  const bytes = async (from: number, length: number): Promise<Uint8Array> =>
    new Uint8Array(await file.slice(from, from + length).arrayBuffer());
  const [header, dataStart] = await Promise.all([
    bytes(0, poolHeaderReadSize),
    file.size > poolDataOffset ? bytes(poolDataOffset, sqliteMagic.length) : new Uint8Array(),
  ]);
  return { name, size: file.size, header, dataStart };
}

/**
 * Reads every pool file (all at once, each from a snapshot: no handle is taken, so nothing stands
 * in the VFS's way) and judges whether the VFS may open `databasePath`. Creates, writes and
 * truncates nothing. Must run while the database's lock is held and before the VFS is installed.
 */
export async function inspectPool(databasePath: string): Promise<PoolVerdict> {
  const dir = await opaqueDirectoryHandle();
  if (dir === undefined) return { open: true };
  const reads: Promise<PoolFileSample>[] = [];
  // `entries()` is in every browser with OPFS, though not yet in TypeScript's DOM types.
  const entries = (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind === 'file') reads.push(samplePoolFile(name, handle as FileSystemFileHandle));
  }
  return poolVerdict(await Promise.all(reads), databasePath);
}
