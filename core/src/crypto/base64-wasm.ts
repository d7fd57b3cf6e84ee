// The inner loops of Base64 as a tiny WebAssembly module, for inputs of many kilobytes (an
// image's text). Typed-array loops in JavaScript run at a fraction of the speed here because the
// engine cannot prove their bounds; the module's loops have no such checks. Where WebAssembly is
// unavailable or refused (a content security policy, say), `base64Wasm()` gives null and the
// JavaScript loops in base64.ts serve alone. bench/base64 measures what the module buys an
// image's round trip through the file cipher in Chromium; it stays while going without it would
// make that round trip more than 20 % slower.
//
// Memory layout: [0, 8192) the 4096 character pairs of every 12-bit group (as base64.ts builds
// them); [8192, 139264) the 12-bit value of every 16-bit character pair, 0x1000 for a bad pair;
// from WORK on, the caller's input and output.

const ENCODE_TABLE = 0;
const DECODE_TABLE = 8192;
export const WORK = 8192 + 131072;
const PAGE = 65536;
/** Memory kept after a call; a larger one is dropped, to be made anew the next time. */
const KEEP_AT_MOST = 16 * 1024 * 1024;

export interface Base64Wasm {
  memory: WebAssembly.Memory;
  /** Encodes `n` bytes (a multiple of 3) at `src` into 4n/3 characters at `dst`. Reads one byte past the input. */
  encode(src: number, n: number, dst: number): void;
  /** Decodes `n` characters (a multiple of 4) at `src` into 3n/4 bytes at `dst`; non-zero when a character is bad. Writes one byte past the output. */
  decode(src: number, n: number, dst: number): number;
  /** SIMD forms of the two, where the engine has SIMD: `n` a multiple of 12 (reading 4 bytes past the input), and of 16 (writing 4 bytes past the output). */
  encode12?: (src: number, n: number, dst: number) => void;
  decode16?: (src: number, n: number, dst: number) => number;
}

// Opcodes used below.
const BLOCK = 0x02,
  LOOP = 0x03,
  END = 0x0b,
  BR_IF = 0x0d,
  VOID = 0x40;
const GET = 0x20,
  SET = 0x21;
const I32_CONST = 0x41,
  LOAD = 0x28,
  LOAD16U = 0x2f,
  STORE = 0x36;
const GE_U = 0x4f,
  LT_U = 0x49,
  ADD = 0x6a,
  AND = 0x71,
  OR = 0x72,
  SHL = 0x74,
  SHR_U = 0x76;
const I32 = 0x7f;

function leb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7; // signed: i32.const takes signed LEB128, and sizes here are small
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}
const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const c = (n: number) => [I32_CONST, ...leb(n)];
const mem = (op: number, offset = 0) => [op, 0, ...uleb(offset)]; // alignment hint 0: unaligned access
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const name = (s: string) => [...uleb(s.length), ...Array.from(s, (ch) => ch.charCodeAt(0))];

/**
 * The body of a function (src 0, n 1, dst 2) with `locals` declared after its three parameters
 * and local 3 holding the end of the input: `step` runs once for each group of `read` input
 * bytes, after which src and dst move on by `read` and `written`; `result` follows the loop.
 * The instruction lists keep their layout (one instruction or step per line, as assembly is
 * read), so the formatter leaves them alone.
 */
function groupLoop(locals: number[], read: number, written: number, step: number[], result: number[] = []): number[] {
  // prettier-ignore
  return [
    ...locals,
    GET, 0, GET, 1, ADD, SET, 3,
    BLOCK, VOID,
    GET, 0, GET, 3, GE_U, BR_IF, 0,
    LOOP, VOID,
    ...step,
    GET, 2, ...c(written), ADD, SET, 2,
    GET, 0, ...c(read), ADD, SET, 0,
    GET, 0, GET, 3, LT_U, BR_IF, 0,
    END,
    END,
    ...result,
    END,
  ];
}

// encode(src 0, n 1, dst 2), locals: end 3, w 4
// prettier-ignore
const encodeBody = groupLoop(vec([[2, I32]]), 3, 4, [
  GET, 0, ...mem(LOAD), SET, 4, // w = b0 | b1 << 8 | b2 << 16 | (next byte) << 24
  GET, 2,
  // pair of (b0 << 4 | b1 >> 4), at twice that address
  GET, 4, ...c(255), AND, ...c(5), SHL,
  GET, 4, ...c(11), SHR_U, ...c(0x1e), AND, OR,
  ...mem(LOAD16U, ENCODE_TABLE),
  // pair of ((b1 & 15) << 8 | b2)
  GET, 4, ...c(1), SHL, ...c(0x1e00), AND,
  GET, 4, ...c(15), SHR_U, ...c(0x1fe), AND, OR,
  ...mem(LOAD16U, ENCODE_TABLE),
  ...c(16), SHL, OR,
  ...mem(STORE),
]);

// decode(src 0, n 1, dst 2) -> bad, locals: end 3, w 4, hi 5, lo 6, bad 7, v 8
// prettier-ignore
const decodeBody = groupLoop(vec([[6, I32]]), 4, 3, [
  GET, 0, ...mem(LOAD), SET, 4,
  GET, 4, ...c(0xffff), AND, ...c(1), SHL, ...mem(LOAD16U, DECODE_TABLE), SET, 5,
  GET, 4, ...c(15), SHR_U, ...c(0x1fffe), AND, ...mem(LOAD16U, DECODE_TABLE), SET, 6,
  GET, 7, GET, 5, OR, GET, 6, OR, SET, 7,
  GET, 5, ...c(12), SHL, GET, 6, OR, SET, 8,
  GET, 2,
  GET, 8, ...c(16), SHR_U, ...c(255), AND,
  GET, 8, ...c(0xff00), AND, OR,
  GET, 8, ...c(255), AND, ...c(16), SHL, OR,
  ...mem(STORE),
], [GET, 7]);

const code = (body: number[]) => [...uleb(body.length), ...body];

// Both modules: the magic number and version, then the two function types, an encoder's
// (i32, i32, i32) -> () and a decoder's (i32, i32, i32) -> i32; after any imports, the function
// section gives function 0 the first and function 1 the second.
// prettier-ignore
const PREAMBLE = [
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, vec([[0x60, ...vec([[I32], [I32], [I32]]), 0], [0x60, ...vec([[I32], [I32], [I32]]), 1, I32]])),
];
const FUNCTIONS = section(3, vec([[0], [1]]));

// prettier-ignore
const moduleBytes = new Uint8Array([
  ...PREAMBLE,
  ...FUNCTIONS,
  ...section(5, vec([[0x00, ...uleb(Math.ceil(WORK / PAGE) + 1)]])),
  ...section(7, vec([[...name('m'), 0x02, 0], [...name('e'), 0x00, 0], [...name('d'), 0x00, 1]])),
  ...section(10, vec([code(encodeBody), code(decodeBody)])),
]);

// SIMD: twelve bytes to sixteen characters and back per step, after Muła and Lemire's
// vectorised Base64. Characters come from sextets by adding an offset looked up by range;
// decoding checks every character against two nibble tables and subtracts the same offsets.
const V128 = 0x7b;
const simd = (op: number) => [0xfd, ...uleb(op)];
const V_LOAD = simd(0x00),
  V_STORE = simd(0x0b),
  SHUFFLE = simd(0x0d),
  SWIZZLE = simd(0x0e);
const I8_EQ = simd(0x23),
  I8_LT_U = simd(0x26),
  V_AND = simd(0x4e),
  V_OR = simd(0x50),
  ANY_TRUE = simd(0x53);
const I8_SHR_U = simd(0x6d),
  I8_ADD = simd(0x6e),
  I8_SUB_SAT_U = simd(0x73),
  I32X4_SHL = simd(0xab),
  I32X4_SHR_U = simd(0xad);
const bytes16 = (b: number[]) => b.map((x) => x & 255);
const v8 = (b: number[]) => [...simd(0x0c), ...bytes16(b)];
const splat8 = (x: number) => v8(Array(16).fill(x));
const splat32 = (x: number) => v8(Array.from({ length: 16 }, (_, i) => (x >>> ((i % 4) * 8)) & 255));
const vmem = (op: number[]) => [...op, 0, 0];

// Offsets from sextet to character by range: 26..51 +71, 52..61 -4, 62 -19, 63 -16, 0..25 +65.
const TO_CHAR = [71, -4, -4, -4, -4, -4, -4, -4, -4, -4, -4, -19, -16, 65, 0, 0];
const LO_NIBBLE = [0x15, 0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x13, 0x1a, 0x1b, 0x1b, 0x1b, 0x1a];
const HI_NIBBLE = [0x10, 0x10, 0x01, 0x02, 0x04, 0x08, 0x04, 0x08, 0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x10];
const TO_SEXTET = [0, 16, 19, 4, -65, -65, -71, -71, 0, 0, 0, 0, 0, 0, 0, 0];

// encode12(src 0, n 1, dst 2), locals: end 3, v 4, s 5
// prettier-ignore
const encode12Body = groupLoop(vec([[1, I32], [2, V128]]), 12, 16, [
  // each 32-bit lane holds one group's 24 bits: c | b << 8 | a << 16
  GET, 0, ...vmem(V_LOAD), SET, 4,
  GET, 4, GET, 4, ...SHUFFLE, 2, 1, 0, 0, 5, 4, 3, 3, 8, 7, 6, 6, 11, 10, 9, 9, SET, 4,
  // the four sextets, first in the lowest byte
  GET, 4, ...c(18), ...I32X4_SHR_U, ...splat32(0x3f), ...V_AND,
  GET, 4, ...c(4), ...I32X4_SHR_U, ...splat32(0x3f00), ...V_AND, ...V_OR,
  GET, 4, ...c(10), ...I32X4_SHL, ...splat32(0x3f0000), ...V_AND, ...V_OR,
  GET, 4, ...c(24), ...I32X4_SHL, ...splat32(0x3f000000), ...V_AND, ...V_OR,
  SET, 5,
  GET, 2,
  GET, 5,
  ...v8(TO_CHAR),
  GET, 5, ...splat8(51), ...I8_SUB_SAT_U,
  GET, 5, ...splat8(26), ...I8_LT_U, ...splat8(13), ...V_AND, ...V_OR,
  ...SWIZZLE, ...I8_ADD,
  ...vmem(V_STORE),
]);

// decode16(src 0, n 1, dst 2) -> bad, locals: end 3, v 4, hi 5, err 6, s 7
// prettier-ignore
const decode16Body = groupLoop(vec([[1, I32], [4, V128]]), 16, 12, [
  GET, 0, ...vmem(V_LOAD), SET, 4,
  GET, 4, ...c(4), ...I8_SHR_U, SET, 5,
  GET, 6,
  ...v8(LO_NIBBLE), GET, 4, ...splat8(0x0f), ...V_AND, ...SWIZZLE,
  ...v8(HI_NIBBLE), GET, 5, ...SWIZZLE,
  ...V_AND, ...V_OR, SET, 6,
  GET, 4,
  ...v8(TO_SEXTET), GET, 4, ...splat8(0x2f), ...I8_EQ, GET, 5, ...I8_ADD, ...SWIZZLE,
  ...I8_ADD, SET, 7,
  // four sextets per lane into 24 bits, then the three bytes of each lane, highest first
  GET, 7, ...splat32(0x3f), ...V_AND, ...c(18), ...I32X4_SHL,
  GET, 7, ...splat32(0x3f00), ...V_AND, ...c(4), ...I32X4_SHL, ...V_OR,
  GET, 7, ...splat32(0x3f0000), ...V_AND, ...c(10), ...I32X4_SHR_U, ...V_OR,
  GET, 7, ...c(24), ...I32X4_SHR_U, ...V_OR,
  SET, 7,
  GET, 2,
  GET, 7, GET, 7, ...SHUFFLE, 2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, 0, 0, 0, 0,
  ...vmem(V_STORE),
], [GET, 6, ...ANY_TRUE]);

// prettier-ignore
const simdModuleBytes = new Uint8Array([
  ...PREAMBLE,
  ...section(2, vec([[...name('m'), ...name('m'), 0x02, 0x00, 1]])),
  ...FUNCTIONS,
  ...section(7, vec([[...name('e'), 0x00, 0], [...name('d'), 0x00, 1]])),
  ...section(10, vec([code(encode12Body), code(decode16Body)])),
]);

let compiled: WebAssembly.Module | null | undefined;
let compiledSimd: WebAssembly.Module | null | undefined;
let instance: Base64Wasm | null = null;

function instantiate(encodePairs: Uint16Array, decodePairs: Uint16Array): Base64Wasm | null {
  try {
    if (compiled === undefined) compiled = new WebAssembly.Module(moduleBytes);
    if (!compiled) return null;
    const exports = new WebAssembly.Instance(compiled).exports as unknown as {
      m: WebAssembly.Memory;
      e: Base64Wasm['encode'];
      d: Base64Wasm['decode'];
    };
    new Uint16Array(exports.m.buffer, ENCODE_TABLE, 4096).set(encodePairs);
    new Uint16Array(exports.m.buffer, DECODE_TABLE, 65536).set(decodePairs);
    const made: Base64Wasm = { memory: exports.m, encode: exports.e, decode: exports.d };
    try {
      if (compiledSimd === undefined) compiledSimd = new WebAssembly.Module(simdModuleBytes);
      if (compiledSimd) {
        const fast = new WebAssembly.Instance(compiledSimd, { m: { m: exports.m } }).exports as unknown as {
          e: Base64Wasm['encode'];
          d: Base64Wasm['decode'];
        };
        made.encode12 = fast.e;
        made.decode16 = fast.d;
      }
    } catch {
      compiledSimd = null; // no SIMD here: the plain loops serve
    }
    return made;
  } catch {
    compiled = null;
    return null;
  }
}

/** The module with at least `bytes` of work space after WORK, or null when WebAssembly is unavailable. */
export function base64Wasm(bytes: number, encodePairs: Uint16Array, decodePairs: () => Uint16Array): Base64Wasm | null {
  if (compiled === null) return null;
  if (typeof WebAssembly !== 'object') {
    compiled = null;
    return null;
  }
  instance ??= instantiate(encodePairs, decodePairs());
  if (!instance) return null;
  const need = WORK + bytes;
  const have = instance.memory.buffer.byteLength;
  if (have < need) {
    try {
      instance.memory.grow(Math.ceil((need - have) / PAGE));
    } catch {
      return null;
    }
  }
  return instance;
}

/** Lets a memory grown past what is worth keeping go, once the caller is done with it. */
export function releaseBase64Wasm(): void {
  if (instance && instance.memory.buffer.byteLength > KEEP_AT_MOST) instance = null;
}
