// A 4 MB image's round trip through the file cipher in headless Chromium, as the chat screen
// does it when sending a picture: `encryptBytes` of the picture's bytes (Base64 of the bytes,
// AES-256-GCM, Base64 of the result, as the ASCII bytes the file holds), then `decryptBytes` of
// that file's bytes back to the picture, for the local copy it shows.
// Core is bundled twice into one page: once as shipped, and once with WebAssembly out of its
// sight, so that Base64 takes the JavaScript loops alone. The two run interleaved, alternating
// which goes first; the figures are medians. A third round trip done with the platform's own
// primitives (Uint8Array.toBase64 and fromBase64, TextEncoder, WebCrypto) is shown beside them.
//
//   npx tsx bench/base64/run.ts           full run
//   npx tsx bench/base64/run.ts --quick   fewer rounds, for a smoke check

import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/helpers.js';

export interface BenchRow {
  name: string;
  figure: number;
  floor: number;
  ratio: number;
  /** Null for a row shown for information. */
  goal: string | null;
  met: boolean | null;
  unit?: string;
}

export interface Base64BenchOptions {
  quick?: boolean;
  /** Size of the picture, bytes; 4 MiB by default. */
  imageBytes?: number;
  /** Round trips of each kind. */
  rounds?: number;
  /** Prints every sample as it is taken. */
  verbose?: boolean;
}

/** The WebAssembly loops earn their upkeep only while the round trip without them is this much slower. */
const KEEP_WASM_ABOVE = 1.2;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Core's file cipher as a script that sets `globalThis[name]`; without WebAssembly if asked. */
async function bundle(name: string, withoutWasm: boolean): Promise<string> {
  const result = await build({
    stdin: { contents: "export { FileCipher } from './core/src/crypto/file-cipher.js';", resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: name,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    define: withoutWasm ? { WebAssembly: 'undefined' } : {},
  });
  const [file] = result.outputFiles ?? [];
  if (!file) throw new Error('esbuild wrote no bundle');
  return file.text;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

type Kind = 'wasm' | 'js' | 'platform';

export async function runBase64Bench(options: Base64BenchOptions = {}): Promise<BenchRow[]> {
  const imageBytes = options.imageBytes ?? 4 * 1024 * 1024;
  const rounds = options.rounds ?? (options.quick ? 5 : 21);
  const scripts = [await bundle('__coreWasm', false), await bundle('__coreJs', true)];

  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    // WebCrypto wants a secure context: a page of its own on localhost, answered from here.
    await page.route('http://localhost/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>base64</title>' }),
    );
    await page.goto('http://localhost/');
    // tsx names the functions it compiles through a helper the page lacks.
    await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
    for (const content of scripts) await page.addScriptTag({ content });
    await page.evaluate(async (size) => {
      const picture = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(picture.subarray(i, i + 65536));
      const w = window as unknown as Record<string, unknown>;
      w.__picture = picture;
      const password = 'a session password';
      for (const name of ['__coreWasm', '__coreJs']) {
        const cipher = new (
          w[name] as {
            FileCipher: new () => {
              generateSecureKey(p: string): Promise<{ ok: boolean; value: string }>;
              generateSecureIV(p: string): Promise<{ ok: boolean; value: string }>;
            };
          }
        ).FileCipher();
        const key = await cipher.generateSecureKey(password);
        const iv = await cipher.generateSecureIV(password);
        if (!key.ok || !iv.ok) throw new Error('no file key or IV');
        w[name + 'Cipher'] = { cipher, key: key.value, iv: iv.value };
      }
    }, imageBytes);

    const roundTrip = (kind: Kind) =>
      page.evaluate(async (kind) => {
        type Out = { ok: true; value: Uint8Array } | { ok: false; error: string };
        type Cipher = {
          encryptBytes(k: string, iv: string, b: Uint8Array): Promise<Out>;
          decryptBytes(k: string, iv: string, b: Uint8Array): Promise<Out>;
        };
        const w = window as unknown as Record<string, unknown>;
        const picture = w.__picture as Uint8Array<ArrayBuffer>;
        let back: Uint8Array;
        let started: number;
        if (kind === 'platform') {
          type B64 = { toBase64(): string };
          const fromBase64 = (s: string) => (Uint8Array as unknown as { fromBase64(s: string): Uint8Array<ArrayBuffer> }).fromBase64(s);
          const raw = crypto.getRandomValues(new Uint8Array(32));
          const iv = crypto.getRandomValues(new Uint8Array(16));
          started = performance.now();
          const encKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
          const sealed = new Uint8Array(
            await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, encKey, new TextEncoder().encode((picture as unknown as B64).toBase64())),
          );
          const file = new TextEncoder().encode((sealed as unknown as B64).toBase64());
          const decKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
          const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, decKey, fromBase64(new TextDecoder().decode(file)));
          back = fromBase64(new TextDecoder().decode(opened));
        } else {
          const { cipher, key, iv } = w[kind === 'wasm' ? '__coreWasmCipher' : '__coreJsCipher'] as {
            cipher: Cipher;
            key: string;
            iv: string;
          };
          started = performance.now();
          const file = await cipher.encryptBytes(key, iv, picture);
          if (!file.ok) throw new Error(file.error);
          const opened = await cipher.decryptBytes(key, iv, file.value);
          if (!opened.ok) throw new Error(opened.error);
          back = opened.value;
        }
        const elapsed = performance.now() - started;
        if (back.length !== picture.length || back[0] !== picture[0] || back[back.length - 1] !== picture[picture.length - 1])
          throw new Error(`the ${kind} round trip changed the picture`);
        return elapsed;
      }, kind);

    const kinds: Kind[] = ['wasm', 'js', 'platform'];
    const samples: Record<Kind, number[]> = { wasm: [], js: [], platform: [] };
    // Warm-up: every path compiled and every work area grown before the clock runs.
    for (let i = 0; i < 3; i++) for (const kind of kinds) await roundTrip(kind);
    for (let r = 0; r < rounds; r++) {
      // Each kind goes first, second and third in turn.
      const order = kinds.map((_, i) => kinds[(i + r) % kinds.length]);
      for (const kind of order) samples[kind].push(await roundTrip(kind));
    }
    if (options.verbose) for (const kind of kinds) console.log(`[base64] ${kind}: ${samples[kind].map((x) => x.toFixed(1)).join(' ')}`);

    const mb = (imageBytes / 2 ** 20).toFixed(0);
    const wasm = median(samples.wasm);
    const js = median(samples.js);
    const platform = median(samples.platform);
    return [
      // Kept while going without it would make the round trip more than 20 % slower.
      {
        name: `${mb} MB image round trip, WebAssembly against JavaScript Base64`,
        figure: wasm,
        floor: js,
        ratio: wasm / js,
        goal: `< ${(1 / KEEP_WASM_ABOVE).toFixed(2)}×`,
        met: js / wasm > KEEP_WASM_ABOVE,
        unit: 'ms',
      },
      {
        name: `${mb} MB image round trip, core against the platform's codec`,
        figure: wasm,
        floor: platform,
        ratio: wasm / platform,
        goal: null,
        met: null,
        unit: 'ms',
      },
    ];
  } finally {
    await browser?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runBase64Bench({ quick: process.argv.includes('--quick'), verbose: process.argv.includes('--verbose') });
  console.log(
    `${'measure'.padEnd(64)} ${'figure ms'.padStart(10)} ${'floor ms'.padStart(10)} ${'ratio'.padStart(8)} ${'goal'.padStart(8)}  met`,
  );
  for (const r of rows) {
    const met = r.met === null ? '–' : r.met ? 'yes' : 'NO';
    console.log(
      `${r.name.padEnd(64)} ${r.figure.toFixed(1).padStart(10)} ${r.floor.toFixed(1).padStart(10)} ${(r.ratio.toFixed(2) + '×').padStart(8)} ${(r.goal ?? '–').padStart(8)}  ${met}`,
    );
  }
}
