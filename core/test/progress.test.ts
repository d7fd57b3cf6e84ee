/*
 * Feeds `readWithProgress` a response made of known chunks and checks both the fractions it
 * reports and the bytes it collects.
 */
import { describe, expect, it } from 'vitest';
import { readWithProgress } from '../src/index.js';

/** An answer whose body comes in the given chunks, with or without its length. */
function answer(chunks: number[], withLength: boolean): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each chunk is filled with its own index, so bytes 0, 100 and 300 of the result show that
      // the chunks were joined in order.
      chunks.forEach((size, n) => controller.enqueue(new Uint8Array(size).fill(n)));
      controller.close();
    },
  });
  const total = chunks.reduce((a, b) => a + b, 0);
  return new Response(body, { headers: withLength ? { 'Content-Length': String(total), 'Content-Type': 'image/jpeg' } : {} });
}

describe('readWithProgress', () => {
  // With 400 bytes in all, the chunks end at 100/400, 300/400 and 400/400, and the finish reports
  // 1 once more. Without a length no share can be computed, so only that last 1 remains.
  it.each([
    { what: 'with its length, each chunk as a share of the whole', withLength: true, told: [0.25, 0.75, 1, 1] },
    { what: 'without its length, only the end', withLength: false, told: [1] },
  ])('reads the whole body and tells the progress $what', async ({ withLength, told }) => {
    const seen: number[] = [];
    const blob = await readWithProgress(answer([100, 200, 100], withLength), (f) => seen.push(f));
    expect(seen).toEqual(told);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(bytes.length).toBe(400);
    expect([bytes[0], bytes[100], bytes[300]]).toEqual([0, 1, 2]);
  });
});
