// Loaded into the service under test with --import (it runs in every thread, the database's
// writer too): every second each thread writes its own JS heap figures to a file of its own in
// VQ_HEAP_PROBE_DIR, for the memory breakdown of the peer benchmark. Nothing else is touched.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapSpaceStatistics } from 'node:v8';
import { isMainThread, threadId } from 'node:worker_threads';

const dir = process.env.VQ_HEAP_PROBE_DIR;
if (dir) {
  const file = join(dir, `thread-${threadId}.json`);
  const write = () => {
    const { heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
    const newSpace = getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;
    writeFileSync(file, JSON.stringify({ main: isMainThread, heapTotal, heapUsed, external, arrayBuffers, newSpace }));
  };
  write();
  setInterval(write, 1000).unref();
}
