// How the built app is sent: the compressed twin the browser accepts, and caching by file name.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { engine, startServer } from './helpers.js';

const appDir = mkdtempSync(join(tmpdir(), 'vq-www-'));
/**
 * 400 similar strings make 5116 characters of repetitive text, enough for compression to show
 * clearly in the size check.
 */
const script = `export const screens = [${Array.from({ length: 400 }, (_, i) => `"screen ${i}"`).join(',')}];\n`;
let server: Awaited<ReturnType<typeof startServer>>;

/** fetch() would decode the body and hide the encoding; this reads the bytes as sent. */
function get(url: string, acceptEncoding: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  // Resolves once the whole body has arrived, leaving it undecoded; a connection error rejects, so
  // a test fails at once and does not wait for its timeout.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Vantry Quorvel</title><!-- ${'x'.repeat(2000)} -->`);
  writeFileSync(join(appDir, 'main-AB12CD34.js'), script);
  writeFileSync(join(appDir, 'tiny-ZZ12CD34.js'), 'export {};\n');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Runs after the files are written, because the compressed twins are made from what is in the
  // directory, and before the server that is to send them starts.
  precompress(appDir);
  server = await startServer({ APP_DIR: appDir });
});

afterAll(async () => {
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe(`the built app as sent (${engine})`, () => {
  it('sends the Brotli twin, else the gzip one, else the file, always the same content', async () => {
    // Each case gives the Accept-Encoding sent, the Content-Encoding expected back, and the
    // function that restores the original bytes. For identity no such header may appear, hence
    // undefined.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const answer = await get(`${server.url}main-AB12CD34.js`, accept);
      // The accept value stands on both sides only so that a failure names its case.
      expect([accept, answer.status, answer.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      // Without Vary a shared cache could hand a Brotli body to a client that accepts none.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(answer.body).toString('utf8')).toBe(script);
    }
    // The Brotli body must stay under 1279 bytes, a quarter of the script.
    expect((await get(`${server.url}main-AB12CD34.js`, 'br')).body.length).toBeLessThan(script.length / 4);
  });

  it('keeps hashed names for a year and checks every other file on each use', async () => {
    // The empty path and dashboard match no file written in the setup, yet both must answer 200
    // with no-cache. Since index.html names the hashed files, a stale copy of it could keep a
    // browser on an old build.
    const cases: [string, string][] = [
      ['main-AB12CD34.js', 'public, max-age=31536000, immutable'],
      ['tiny-ZZ12CD34.js', 'public, max-age=31536000, immutable'],
      ['', 'no-cache'],
      ['index.html', 'no-cache'],
      ['dashboard', 'no-cache'],
      ['assets/icon.png', 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      const answer = await get(server.url + path, 'br, gzip');
      expect([path, answer.status, answer.headers['cache-control']]).toEqual([path, 200, cacheControl]);
    }
    // A screen's address gets index.html compressed too.
    const screen = await get(`${server.url}dashboard`, 'br');
    // Decoding and comparing with the file on disk shows that the address got the page itself, not
    // just some answer with status 200.
    expect(brotliDecompressSync(screen.body).toString('utf8')).toBe(readFileSync(join(appDir, 'index.html'), 'utf8'));
  });
});
