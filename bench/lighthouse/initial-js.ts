// The JavaScript a browser loads before the first screen: the scripts the built index.html names and
// every module they import statically (lazy screens come through import() and are left out), raw
// and compressed the way the service sends it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface InitialJs {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

export function initialJs(wwwDir: string): InitialJs {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(wwwDir, file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) queue.push(m[1]!);
  }
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of seen) {
    const bytes = readFileSync(join(wwwDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: [...seen], raw, gzip, brotli };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = initialJs(process.argv[2] ?? join(import.meta.dirname, '..', '..', 'app', 'www'));
  const kb = (n: number) => (n / 1000).toFixed(1);
  process.stdout.write(`${r.files.length} files: raw ${kb(r.raw)} KB, gzip ${kb(r.gzip)} KB, brotli ${kb(r.brotli)} KB\n`);
}
