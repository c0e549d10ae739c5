// The rule that lets a first visit show the empty book at once, on Chromium's real private file
// system: a folder of the test's own stands for the origin's root.
import { afterEach, describe, expect, it } from 'vitest';
import { poolDirectory } from './pool_guard';
import { recordsFileMayExist } from './records_presence';

const made: string[] = [];

async function freshRoot(): Promise<FileSystemDirectoryHandle> {
  const origin = await navigator.storage.getDirectory();
  const name = `presence-test-${crypto.randomUUID()}`;
  made.push(name);
  return origin.getDirectoryHandle(name, { create: true });
}

afterEach(async () => {
  const origin = await navigator.storage.getDirectory();
  for (const name of made.splice(0)) await origin.removeEntry(name, { recursive: true });
});

describe('whether the records file may exist', () => {
  it('is no only while the VFS has never made its folder, even an empty one', async () => {
    const root = await freshRoot();
    expect(await recordsFileMayExist(async () => root)).toBe(false);
    await root.getDirectoryHandle(poolDirectory, { create: true });
    expect(await recordsFileMayExist(async () => root)).toBe(true);
  });

  it('is yes when the private file system cannot be asked', async () => {
    const refused = () => Promise.reject(new DOMException('not allowed', 'SecurityError'));
    expect(await recordsFileMayExist(refused)).toBe(true);
  });
});
