import type { FileStore } from '../files/index.js';

/** The stored file's size in bytes, or undefined when the store has no file of that name. */
export async function sizeOf(from: FileStore, name: string): Promise<number | undefined> {
  const found = await from.read(name);
  if (!found) return undefined;
  // Only the size is wanted: the stream may still be opening its file, and that file may go meanwhile.
  found.stream.on('error', () => undefined);
  found.stream.destroy();
  return found.size;
}

/** The stored file's bytes, or undefined when the store has no file of that name. */
export async function readWhole(from: FileStore, name: string): Promise<Buffer | undefined> {
  const found = await from.read(name);
  if (!found) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of found.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
