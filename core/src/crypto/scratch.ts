// One reusable work buffer for the large, short-lived byte arrays of Base64 and UTF-8 conversion
// (an image's text passes through several megabytes at a time). Everything that uses it is
// synchronous and done with it before returning, so one buffer serves every caller.

const KEEP_AT_MOST = 16 * 1024 * 1024;
let buffer = new Uint8Array(0);

/** A buffer of at least `n` bytes (its length a multiple of 4); valid until the next call. */
export function scratch(n: number): Uint8Array<ArrayBuffer> {
  const size = (n + 3) & ~3;
  if (size > KEEP_AT_MOST) return new Uint8Array(size);
  if (buffer.length < size) buffer = new Uint8Array(size);
  return buffer;
}
