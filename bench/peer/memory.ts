// The memory of a server under test, from /proc: resident set split into file-backed pages (the
// binary, shared libraries, mapped files) and anonymous ones (heaps, stacks, buffers), and, for
// this service started with the heap probe, each thread's JS heap.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The --import module that makes a Node process report its threads' heaps into `dir`. */
export const HEAP_PROBE = join(dirname(fileURLToPath(import.meta.url)), 'heap-probe.mjs');

export interface ThreadHeap {
  main: boolean;
  /** V8 heap reserved and used, off-heap memory V8 knows of, and the young generation's size; MB. */
  heapTotal: number;
  heapUsed: number;
  external: number;
  newSpace: number;
}

export interface MemoryFigures {
  rss: number;
  anonymous: number;
  fileBacked: number;
  threads: number;
  /** Per JS thread (main first), when the process runs the heap probe. */
  heaps: ThreadHeap[];
}

const MB = 1024 * 1024;

/** The breakdown of `pid` now, MB; `probeDir` is where its heap probe writes, if it runs one. */
export function memoryOf(pid: number, probeDir?: string): MemoryFigures {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? NaN) / 1024;
  const threads = Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  const heaps: ThreadHeap[] = [];
  if (probeDir && existsSync(probeDir)) {
    for (const name of readdirSync(probeDir).sort()) {
      try {
        const h = JSON.parse(readFileSync(join(probeDir, name), 'utf8')) as Record<string, number | boolean>;
        const mb = (k: string) => (h[k] as number) / MB;
        heaps.push({
          main: h.main === true,
          heapTotal: mb('heapTotal'),
          heapUsed: mb('heapUsed'),
          external: mb('external'),
          newSpace: mb('newSpace'),
        });
      } catch {
        // Caught mid-write; the next sample has it.
      }
    }
    heaps.sort((a, b) => Number(b.main) - Number(a.main));
  }
  return { rss: kb('Rss'), anonymous: kb('Anonymous'), fileBacked: kb('Rss') - kb('Anonymous'), threads, heaps };
}

/** One line for the log: "RSS 131 MB = 47 file-backed + 84 anonymous; JS heaps main 54 (31 used), …". */
export function describeMemory(m: MemoryFigures): string {
  const f = (v: number) => v.toFixed(1);
  const heaps = m.heaps
    .map(
      (h, i) =>
        `${h.main ? 'main' : `thread ${i}`} ${f(h.heapTotal)} (${f(h.heapUsed)} used, young ${f(h.newSpace)}, external ${f(h.external)})`,
    )
    .join('; ');
  return `RSS ${f(m.rss)} MB = ${f(m.fileBacked)} file-backed + ${f(m.anonymous)} anonymous, ${m.threads} threads${heaps ? `; JS heaps MB: ${heaps}` : ''}`;
}
