/*
 * Checks how the guard judges pool files from hand-built samples, with no real file system. The
 * helpers build a header, spoil single bytes of it and wrap it with a size and first data bytes.
 * The cases then go through `associatedPath` for one file, and through `poolVerdict` for a whole
 * pool.
 */
import { describe, expect, it } from 'vitest';
import {
  associatedPath,
  poolDataOffset,
  poolHeaderReadSize,
  poolVerdict,
  type PoolFileSample,
} from './pool_guard';

// The header the VFS wrote for the app's file in Chromium: "/tovanga.db", flags 0x186 (main
// database, read-write, create, and the digest marker) and the library's digest of them.
const appFlags = [0x00, 0x00, 0x01, 0x86];
/**
 * Two 32-bit words in the platform's byte order: on a little-endian machine the first four bytes
 * read as 0xd28b76bb. The flags before them are big-endian.
 */
const appDigest = [0xbb, 0x76, 0x8b, 0xd2, 0x0b, 0x50, 0xc8, 0x3d];

/**
 * Bytes not set stay zero, which gives the name its closing NUL. A name must stay under 512 bytes,
 * or the flags would overwrite its end.
 */
function header(name: string, flags: readonly number[], digest: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(poolHeaderReadSize);
  bytes.set(new TextEncoder().encode(name));
  bytes.set(flags, 512);
  bytes.set(digest, 516);
  return bytes;
}

const appHeader = header('/tovanga.db', appFlags, appDigest);
/** A free pool file's header, as the VFS writes it when it adds or releases a file. */
const freeHeader = new Uint8Array(poolHeaderReadSize);

const sqliteStart = new TextEncoder().encode('SQLite format 3\0');
const otherBytes = new TextEncoder().encode('no database here');

function withByte(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = value;
  return copy;
}

let counter = 0;
/**
 * Without data the size is exactly 4096, a bare header, and the `size` argument is ignored. The
 * counter gives each sample its own name, so a verdict can be matched to one file.
 */
function file(head: Uint8Array, data: Uint8Array | undefined, size = 77_824): PoolFileSample {
  counter += 1;
  return {
    name: `f${counter}`,
    size: data === undefined ? poolDataOffset : size,
    header: head,
    dataStart: data ?? new Uint8Array(0),
  };
}

const free = (): PoolFileSample => file(freeHeader, undefined);
const spares = (): PoolFileSample[] => [free(), free(), free(), free(), free()];

describe('associatedPath reads a header as the VFS does', () => {
  // Byte 515 is the low byte of the flags: 0x8e is 0x86 with the delete-on-close bit 0x08 added.
  // The free file passes the digest check, since zero flags give the digest 0, 0, and yields ""
  // because its path is empty.
  it.each([
    ['the app file with its pages', file(appHeader, sqliteStart), '/tovanga.db'],
    ['the app header over no pages, by its digest', file(appHeader, undefined), '/tovanga.db'],
    [
      'a bad digest over pages (not checked then)',
      file(header('/tovanga.db', appFlags, [1, 2, 3, 4, 5, 6, 7, 8]), sqliteStart),
      '/tovanga.db',
    ],
    [
      'a bad digest over no pages',
      file(header('/tovanga.db', appFlags, [1, 2, 3, 4, 5, 6, 7, 8]), undefined),
      '',
    ],
    ['a cleared first byte', file(withByte(appHeader, 0, 0), sqliteStart), ''],
    ['a changed name', file(withByte(appHeader, 1, 0x58), sqliteStart), '/Xovanga.db'],
    ['a file to delete on close', file(withByte(appHeader, 515, 0x8e), sqliteStart), ''],
    ['a free file', free(), ''],
    [
      'a file shorter than its header',
      { name: 's', size: 10, header: appHeader.subarray(0, 10), dataStart: new Uint8Array(0) },
      '',
    ],
  ])('%s', (_, sample, path) => {
    expect(associatedPath(sample)).toBe(path);
  });
});

describe('poolVerdict', () => {
  // The last case has 8 data bytes where the magic needs 16, so it does not count as a database
  // although its size is past 4096.
  it.each([
    ['an empty pool', []],
    ['a new pool of free files', spares()],
    ['the app file among free files', [...spares(), file(appHeader, sqliteStart)]],
    [
      'the app file with a spoiled digest',
      [file(header('/tovanga.db', appFlags, [0, 0, 0, 0, 0, 0, 0, 0]), sqliteStart), free()],
    ],
    [
      'the app file beside a stranded one',
      [file(appHeader, sqliteStart), file(freeHeader, sqliteStart)],
    ],
    ['free files holding bytes that are no database', [file(freeHeader, otherBytes), ...spares()]],
    ['a too-short data area', [file(freeHeader, sqliteStart.subarray(0, 8), 4100)]],
  ])('opens %s', (_, samples) => {
    expect(poolVerdict(samples, '/tovanga.db')).toEqual({ open: true });
  });

  // The stranded file stands between two free ones, so the verdict must pick it out by its pages
  // and not by its position.
  it.each([
    ['no association at all', file(freeHeader, sqliteStart), ''],
    ['a cleared first header byte', file(withByte(appHeader, 0, 0), sqliteStart), ''],
    ['a damaged first header byte', file(withByte(appHeader, 0, 0x2e), sqliteStart), '.tovanga.db'],
    ['a renamed file', file(withByte(appHeader, 1, 0x58), sqliteStart), '/Xovanga.db'],
  ])('refuses database pages under %s, naming the file', (_, stranded, heldName) => {
    expect(poolVerdict([free(), stranded, free()], '/tovanga.db')).toEqual({
      open: false,
      strandedFile: stranded.name,
      heldName,
    });
  });
});
