// Compressed copies of the build, written once at build time beside each file: "x.js.br" (brotli,
// quality 11) and "x.js.gz" (gzip, level 9), for every text and wasm file, so that the server sends the
// smallest copy a client accepts without compressing anything while a request waits. Files that are
// compressed already (woff2, png) get none, nor does a copy that would not be smaller.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const compressible = /\.(?:html|js|mjs|css|wasm|svg|json|webmanifest|txt|xml)$/;
const copies = [
  {
    suffix: '.br',
    compress: (content: Buffer) =>
      promisify(brotliCompress)(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
  },
  {
    suffix: '.gz',
    compress: (content: Buffer) =>
      promisify(gzip)(content, { level: constants.Z_BEST_COMPRESSION }),
  },
] as const;

/** Whether the file name is a compressed copy written by `precompressFolder`. */
export function isCompressedCopy(name: string): boolean {
  return copies.some((copy) => name.endsWith(copy.suffix));
}

/** Writes the compressed copies of every compressible file below `dir`; gives how many it wrote. */
export async function precompressFolder(dir: string): Promise<number> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && compressible.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const written = await Promise.all(
    files.flatMap((file) => {
      const content = readFileSync(file);
      return copies.map(async (copy) => {
        const compressed = await copy.compress(content);
        if (compressed.length >= content.length) return 0;
        writeFileSync(file + copy.suffix, compressed);
        return 1;
      });
    }),
  );
  return written.reduce<number>((sum, n) => sum + n, 0);
}

/** The build step: runs once everything else has written its files (the service worker included). */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tovanga:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
