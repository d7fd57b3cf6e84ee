// Writes a Brotli (.br) and a gzip (.gz) twin beside every text file of the built app, so that the
// service sends them compressed without compressing on each request. A twin that would not be
// smaller than its file is not written (and a stale one is removed).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (TEXT.test(entry.name)) yield p;
  }
}

export function precompress(dir) {
  let count = 0;
  for (const file of files(dir)) {
    const bytes = readFileSync(file);
    const twins = [
      [
        `${file}.br`,
        () =>
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
      ],
      [`${file}.gz`, () => gzipSync(bytes, { level: 9 })],
    ];
    for (const [twin, compress] of twins) {
      const packed = statSync(file).size >= MIN_BYTES ? compress() : null;
      if (packed && packed.length < bytes.length) {
        writeFileSync(twin, packed);
        count += 1;
      } else if (existsSync(twin)) {
        rmSync(twin);
      }
    }
  }
  return count;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/precompress.mjs <dir>');
  console.log(`[precompress] ${precompress(dir)} compressed twins written in ${dir}`);
}
