import { fail, ok, type Outcome } from '../outcome.js';
import { scratch } from './scratch.js';

const encoder = new TextEncoder();
// Fatal: bytes that are not UTF-8 are a failure rather than text with replacement characters.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 bytes of a text, exactly as given (no normalisation). */
export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  // encodeInto a buffer of one byte per character is several times faster than encode() on the
  // megabytes of ASCII (Base64) an image brings; other texts take the general path.
  if (text.length >= 4096) {
    const out = new Uint8Array(text.length);
    if (encoder.encodeInto(text, out).read === text.length) return out;
  }
  return encoder.encode(text);
}

/**
 * UTF-8 bytes of a text in the shared work buffer, valid only until the next conversion: for
 * handing straight to WebCrypto, which copies its input before returning.
 */
export function utf8EncodeTransient(text: string): Uint8Array<ArrayBuffer> {
  if (text.length >= 4096) {
    const out = scratch(text.length).subarray(0, text.length);
    if (encoder.encodeInto(text, out).read === text.length) return out;
  }
  return encoder.encode(text);
}

/** The text of UTF-8 bytes; bytes that are not valid UTF-8 are a failure. */
export function utf8Decode(bytes: Uint8Array): Outcome<string> {
  try {
    return ok(decoder.decode(bytes));
  } catch {
    return fail('UTF-8 decode: the bytes are not valid UTF-8');
  }
}
