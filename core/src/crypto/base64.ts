// Standard Base64 (RFC 4648 alphabet, "=" padding). Image files pass through here as several
// megabytes at a time. Where the platform has its own codec (Uint8Array.prototype.toBase64 and
// Uint8Array.fromBase64) that is used, being two to three times faster still; elsewhere both
// directions work on bytes with lookup tables, large inputs in the WebAssembly loops of
// base64-wasm.ts, and leave the string conversion to the platform's native text codecs.

import { fail, ok, type Outcome } from '../outcome.js';
import { base64Wasm, releaseBase64Wasm, WORK } from './base64-wasm.js';
import { scratch } from './scratch.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // '='
/** Inputs from this size on go through WebAssembly where it is available. */
const WASM_FROM = 2048;
/**
 * Below this size, loops with 256-byte tables only: a sealed message is a few hundred bytes, and
 * the larger tables would mostly miss the cache between two messages.
 */
const SMALL = 1024;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Alphabet as ASCII codes. */
const CODES = new Uint8Array(64);
/** The two characters of every 12-bit group, laid out so that one 16-bit store writes both. */
const PAIRS = new Uint16Array(4096);
/** Sextet value of every byte, or 0xff when the byte is not in the alphabet. */
const SEXTETS = new Uint8Array(256).fill(0xff);

for (let i = 0; i < 64; i++) {
  CODES[i] = ALPHABET.charCodeAt(i);
  SEXTETS[CODES[i]] = i;
}
for (let i = 0; i < 4096; i++) {
  const hi = CODES[i >> 6];
  const lo = CODES[i & 63];
  PAIRS[i] = littleEndian ? hi | (lo << 8) : (hi << 8) | lo;
}

type NativeEncode = (this: Uint8Array) => string;
type NativeDecode = (text: string) => Uint8Array<ArrayBuffer>;
const nativeEncode = (Uint8Array.prototype as { toBase64?: NativeEncode }).toBase64;
const nativeFromBase64 = (Uint8Array as { fromBase64?: NativeDecode }).fromBase64;
const nativeDecode: NativeDecode | undefined = nativeFromBase64 && ((text) => nativeFromBase64.call(Uint8Array, text));

const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

/** 12-bit value of every two-character pair as one 16-bit read sees it; 0x1000 marks a bad pair. */
let pairValues: Uint16Array | undefined;

function pairTable(): Uint16Array {
  if (!pairValues) {
    const t = new Uint16Array(65536).fill(0x1000);
    for (let a = 0; a < 64; a++) {
      for (let b = 0; b < 64; b++) {
        t[littleEndian ? CODES[a] | (CODES[b] << 8) : (CODES[a] << 8) | CODES[b]] = (a << 6) | b;
      }
    }
    pairValues = t;
  }
  return pairValues;
}

/** Base64 text of `bytes`, with padding. */
export function base64Encode(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  if (nativeEncode) return nativeEncode.call(bytes);
  if (bytes.length >= WASM_FROM && littleEndian) {
    const text = encodeWithWasm(bytes);
    if (text !== null) return text;
  }
  return encodeWithJs(bytes);
}

/** The last one or two bytes (from `i` on) as four characters at `o`. */
function encodeTail(bytes: Uint8Array, i: number, out: Uint8Array, o: number): void {
  const rest = bytes.length - i;
  if (rest <= 0) return;
  const a = bytes[i];
  const b = rest === 2 ? bytes[i + 1] : 0;
  out[o] = CODES[a >> 2];
  out[o + 1] = CODES[((a & 3) << 4) | (b >> 4)];
  out[o + 2] = rest === 2 ? CODES[(b & 15) << 2] : PAD;
  out[o + 3] = PAD;
}

/**
 * The Base64 text of `bytes` as its ASCII bytes, made without the text itself. Transient bytes
 * lie in a shared work area, valid only until the next conversion, for handing straight to
 * WebCrypto or a Blob (both copy their input at once); `releaseBase64Wasm` lets it go after.
 */
export function base64EncodeBytes(bytes: Uint8Array, transient = false): Uint8Array<ArrayBuffer> {
  if (bytes.length >= WASM_FROM && littleEndian) {
    const out = encodeIntoWasm(bytes);
    if (out) {
      if (transient) return out;
      const copy = out.slice();
      releaseBase64Wasm();
      return copy;
    }
  }
  const out = encodeIntoScratch(bytes);
  return transient ? out : out.slice();
}

function encodeWithWasm(bytes: Uint8Array): string | null {
  const out = encodeIntoWasm(bytes);
  if (!out) return null;
  const text = asciiDecoder.decode(out);
  releaseBase64Wasm();
  return text;
}

/** The characters in the module's memory, valid until its next use; null without WebAssembly. */
function encodeIntoWasm(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const n = bytes.length;
  const whole = n - (n % 3);
  const outLen = Math.ceil(n / 3) * 4;
  const room = (n + 16 + 3) & ~3; // the loops read up to four bytes past their input
  const wasm = base64Wasm(room + outLen, PAIRS, pairTable);
  if (!wasm) return null;
  const memory = wasm.memory.buffer;
  new Uint8Array(memory, WORK, n).set(bytes);
  const dst = WORK + room;
  const fast = wasm.encode12 ? Math.floor(whole / 12) * 12 : 0;
  if (fast) wasm.encode12!(WORK, fast, dst);
  wasm.encode(WORK + fast, whole - fast, dst + (fast / 3) * 4);
  const out = new Uint8Array(memory, dst, outLen);
  encodeTail(bytes, whole, out, (whole / 3) * 4);
  return out;
}

/** The same encoding with JavaScript loops alone. */
export function encodeWithJs(bytes: Uint8Array): string {
  return asciiDecoder.decode(encodeIntoScratch(bytes));
}

/** The characters in the shared work buffer, valid until its next use. */
function encodeIntoScratch(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = bytes.length;
  const outLen = Math.ceil(n / 3) * 4;
  const out = scratch(outLen);
  let i = 0;
  let o = 0;
  if (littleEndian && bytes.byteOffset % 4 === 0 && n >= SMALL) {
    // Twelve input bytes as three 32-bit reads, sixteen characters as four 32-bit writes.
    const words = Math.floor(n / 12) * 3;
    const src = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
    const dst = new Uint32Array(out.buffer, 0, (words / 3) * 4);
    const P = PAIRS;
    for (let w = 0, j = 0; w < words; w += 3, j += 4) {
      const w0 = src[w];
      const w1 = src[w + 1];
      const w2 = src[w + 2];
      const b0 = w0 & 255,
        b1 = (w0 >>> 8) & 255,
        b2 = (w0 >>> 16) & 255,
        b3 = w0 >>> 24;
      const b4 = w1 & 255,
        b5 = (w1 >>> 8) & 255,
        b6 = (w1 >>> 16) & 255,
        b7 = w1 >>> 24;
      const b8 = w2 & 255,
        b9 = (w2 >>> 8) & 255,
        b10 = (w2 >>> 16) & 255,
        b11 = w2 >>> 24;
      dst[j] = P[(b0 << 4) | (b1 >>> 4)] | (P[((b1 & 15) << 8) | b2] << 16);
      dst[j + 1] = P[(b3 << 4) | (b4 >>> 4)] | (P[((b4 & 15) << 8) | b5] << 16);
      dst[j + 2] = P[(b6 << 4) | (b7 >>> 4)] | (P[((b7 & 15) << 8) | b8] << 16);
      dst[j + 3] = P[(b9 << 4) | (b10 >>> 4)] | (P[((b10 & 15) << 8) | b11] << 16);
    }
    i = words * 4;
    o = (words / 3) * 16;
  }
  for (; i + 2 < n; i += 3) {
    const t = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[t >>> 18];
    out[o++] = CODES[(t >>> 12) & 63];
    out[o++] = CODES[(t >>> 6) & 63];
    out[o++] = CODES[t & 63];
  }
  encodeTail(bytes, i, out, o);
  return out.subarray(0, outLen);
}

const BAD_CHARACTER = 'Base64 decode: character outside the alphabet';

/**
 * Bytes of a Base64 text. Only the standard alphabet is accepted, in groups of four, with "="
 * padding only at the end; anything else (white space, URL-safe characters, missing padding) is a
 * failure. Like the browsers' own decoder, unused bits of the last group are not checked.
 */
export function base64Decode(text: string): Outcome<Uint8Array<ArrayBuffer>> {
  return decode(text, false);
}

/**
 * The same, but the bytes may lie in a shared work area, valid only until the next conversion:
 * for handing straight to WebCrypto, which copies its input before returning.
 */
export function base64DecodeTransient(text: string): Outcome<Uint8Array<ArrayBuffer>> {
  return decode(text, true);
}

function decode(text: string, transient: boolean): Outcome<Uint8Array<ArrayBuffer>> {
  if (typeof text !== 'string') return fail('Base64 decode: not a text');
  const len = text.length;
  if (len === 0) return ok(new Uint8Array(0));
  if (len % 4 !== 0) return fail(`Base64 decode: length ${len} is not a multiple of 4`);
  if (nativeDecode) {
    const bytes = decodeNatively(text);
    if (bytes) return ok(bytes);
    // Refused or not strict enough: the own loops tell why.
  }
  if (len < SMALL) return decodeSmall(text);
  if (len >= WASM_FROM && littleEndian) {
    const bytes = decodeWithWasm(text, transient);
    if (bytes !== null) return bytes;
  }
  return decodeWithJs(text);
}

/**
 * The platform's decoding, held to this module's rules. It skips white space and is lenient
 * about the last group, which a length of whole groups rules out for every text that holds no
 * white space; white space, in turn, always leaves fewer bytes than the groups promise. So a
 * result of exactly the promised length is the strict result; anything else is null.
 */
function decodeNatively(text: string): Uint8Array<ArrayBuffer> | null {
  const len = text.length;
  const pad = text.charCodeAt(len - 1) === PAD ? (text.charCodeAt(len - 2) === PAD ? 2 : 1) : 0;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = nativeDecode!(text);
  } catch {
    return null;
  }
  return bytes.length === (len / 4) * 3 - pad ? bytes : null;
}

/** Sextet of a character code; above 63 when it is not in the alphabet. */
const sextet = (code: number): number => SEXTETS[code & 255] | (code & 0xff00);

function decodeSmall(text: string): Outcome<Uint8Array<ArrayBuffer>> {
  const len = text.length;
  let pad = 0;
  if (text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const whole = pad ? len - 4 : len;
  let bad = 0;
  let j = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text.charCodeAt(i));
    const b = sextet(text.charCodeAt(i + 1));
    const c = sextet(text.charCodeAt(i + 2));
    const d = sextet(text.charCodeAt(i + 3));
    bad |= a | b | c | d;
    const t = (a << 18) | (b << 12) | (c << 6) | d;
    out[j++] = t >> 16;
    out[j++] = (t >> 8) & 255;
    out[j++] = t & 255;
  }
  if (pad) {
    const a = sextet(text.charCodeAt(len - 4));
    const b = sextet(text.charCodeAt(len - 3));
    const c = pad === 1 ? sextet(text.charCodeAt(len - 2)) : 0;
    bad |= a | b | c;
    const t = (a << 18) | (b << 12) | (c << 6);
    out[j] = t >> 16;
    if (pad === 1) out[j + 1] = (t >> 8) & 255;
  }
  return bad > 63 ? fail(BAD_CHARACTER) : ok(out);
}

/** The characters of `text` as bytes into `src`; false when one is not ASCII. */
function readAscii(text: string, src: Uint8Array): boolean {
  // Every character read into as many bytes means every character was ASCII.
  return asciiEncoder.encodeInto(text, src).read === text.length;
}

function padding(src: Uint8Array, len: number): number {
  if (src[len - 1] !== PAD) return 0;
  return src[len - 2] === PAD ? 2 : 1;
}

/** The last, padded group of four characters into the last one or two bytes of `out`. */
function decodeTail(src: Uint8Array, len: number, pad: number, out: Uint8Array, j: number): boolean {
  if (!pad) return true;
  const a = SEXTETS[src[len - 4]];
  const b = SEXTETS[src[len - 3]];
  const c = pad === 1 ? SEXTETS[src[len - 2]] : 0;
  if ((a | b | c) & 0x80) return false;
  const t = (a << 18) | (b << 12) | (c << 6);
  out[j] = t >> 16;
  if (pad === 1) out[j + 1] = (t >> 8) & 255;
  return true;
}

/**
 * Bytes of the Base64 text whose ASCII bytes are given (as a file holds it), by the rules of
 * `base64Decode`, without making the text. `transient` as for `base64DecodeTransient`; with
 * WebAssembly unavailable this goes through the text after all.
 */
export function base64DecodeBytes(ascii: Uint8Array, transient = false): Outcome<Uint8Array<ArrayBuffer>> {
  const len = ascii.length;
  if (len % 4 !== 0) return fail(`Base64 decode: length ${len} is not a multiple of 4`);
  if (len >= WASM_FROM && littleEndian) {
    const bytes = decodeWithWasm(ascii, transient);
    if (bytes !== null) return bytes;
  }
  return decode(asciiDecoder.decode(ascii), transient);
}

function decodeWithWasm(input: string | Uint8Array, transient: boolean): Outcome<Uint8Array<ArrayBuffer>> | null {
  const len = input.length;
  const wasm = base64Wasm(len + 4 + (len / 4) * 3 + 4, PAIRS, pairTable); // the loops write up to four bytes past their output
  if (!wasm) return null;
  const memory = wasm.memory.buffer;
  const src = new Uint8Array(memory, WORK, len);
  let result: Outcome<Uint8Array<ArrayBuffer>>;
  if (typeof input !== 'string') src.set(input);
  // Bytes outside ASCII are simply characters outside the alphabet.
  if (typeof input === 'string' && !readAscii(input, src)) result = fail('Base64 decode: non-ASCII character');
  else {
    const pad = padding(src, len);
    const whole = pad ? len - 4 : len;
    const dst = WORK + len + 4;
    const fast = wasm.decode16 ? Math.floor(whole / 16) * 16 : 0;
    const badFast = fast ? wasm.decode16!(WORK, fast, dst) : 0;
    const bad = badFast ? 0x1000 : wasm.decode(WORK + fast, whole - fast, dst + (fast / 4) * 3);
    const decoded = new Uint8Array(memory, dst, (len / 4) * 3 - pad);
    if (bad & 0x1000 || !decodeTail(src, len, pad, decoded, (whole / 4) * 3)) result = fail(BAD_CHARACTER);
    else result = ok(transient ? (decoded as Uint8Array<ArrayBuffer>) : decoded.slice());
  }
  // A transient result still points into the memory, which must stay until the caller is done.
  if (!transient) releaseBase64Wasm();
  return result;
}

/** The same decoding with JavaScript loops alone. */
export function decodeWithJs(text: string): Outcome<Uint8Array<ArrayBuffer>> {
  const len = text.length;
  if (len % 4 !== 0) return fail(`Base64 decode: length ${len} is not a multiple of 4`);
  const src = scratch(len).subarray(0, len);
  if (!readAscii(text, src)) return fail('Base64 decode: non-ASCII character');
  const pad = padding(src, len);
  const out = new Uint8Array((len / 4) * 3 - pad);
  const quads = new Uint32Array(src.buffer, 0, pad ? len / 4 - 1 : len / 4);
  const pairs = pairTable();

  let bad = 0;
  let j = 0;
  for (let i = 0; i < quads.length; i++) {
    const w = quads[i];
    const hi = pairs[littleEndian ? w & 0xffff : w >>> 16];
    const lo = pairs[littleEndian ? w >>> 16 : w & 0xffff];
    bad |= hi | lo;
    const t = (hi << 12) | lo;
    out[j++] = t >> 16;
    out[j++] = (t >> 8) & 255;
    out[j++] = t & 255;
  }
  if (bad & 0x1000 || !decodeTail(src, len, pad, out, j)) return fail(BAD_CHARACTER);
  return ok(out);
}

/** Bytes of unpadded base64url text, as JSON Web Keys carry them. */
export function base64UrlDecode(text: string): Outcome<Uint8Array<ArrayBuffer>> {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) {
    return fail('base64url decode: not unpadded base64url text');
  }
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64Decode(std + '='.repeat((4 - (std.length % 4)) % 4));
}
