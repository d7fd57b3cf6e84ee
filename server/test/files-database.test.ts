// Attachments and logos kept in PostgreSQL: whole files only under a name, in bounded chunks both
// ways, nothing left behind by a refused or broken upload, and the same file served by every
// instance on the database.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { CHUNK_BYTES, DatabaseFiles, type FileTables } from '../src/files/database.js';
import { moveFilesToDatabase } from '../src/files/move.js';
import { Store } from '../src/store/index.js';
import { member, organization, PNG, startServer, storedFiles, upload, uploadForm, type TestServer } from './helpers.js';

const url = process.env.DATABASE_URL;

/** `size` bytes of a repeatable pattern, produced 64 KiB at a time; `failAt` breaks the stream there. */
function source(size: number, options: { failAt?: number; head?: Buffer } = {}): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (options.failAt !== undefined && sent >= options.failAt) return this.destroy(new Error('connection reset'));
      if (sent >= size) return this.push(null);
      const n = Math.min(65_536, size - sent);
      const piece = Buffer.alloc(n, sent % 251);
      if (sent === 0 && options.head) options.head.copy(piece);
      sent += n;
      this.push(piece);
    },
  });
}

const digest = async (stream: Readable) => {
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of stream) {
    hash.update(piece as Buffer);
    size += (piece as Buffer).length;
  }
  return { size, sha: hash.digest('hex') };
};

describe.skipIf(!url)('the database file store (postgres)', () => {
  let server: TestServer;
  let store: Store;
  let clock = 1_000_000;
  let files: DatabaseFiles;
  const chunks = async () =>
    (
      await store
        .tablesOf<FileTables>()
        .selectFrom('stored_file_chunks')
        .select(['file_id', 'seq', (eb) => eb.fn<number>('length', ['data']).as('bytes')])
        .execute()
    ).map((r) => ({ ...r, bytes: Number(r.bytes) }));

  beforeAll(async () => {
    server = await startServer({ MAX_UPLOAD_MB: '25' });
    store = await Store.open({ dataDir: server.dataDir, databaseUrl: server.config.databaseUrl });
    files = new DatabaseFiles(store.tablesOf<FileTables>(), 'attachments', ['jpg'], () => clock);
  });
  afterAll(async () => {
    await store?.close();
    await server?.close();
  });

  it('keeps a file in bounded chunks under a name only once whole, and streams it back unchanged', async () => {
    const size = 3 * CHUNK_BYTES + 12_345;
    const saved = (await files.save(source(size), 'jpg', () => false))!;
    expect(saved.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(saved.size).toBe(size);
    const mine = (await chunks()).filter((c) => c.bytes > 0);
    expect(mine.map((c) => c.bytes)).toEqual([CHUNK_BYTES, CHUNK_BYTES, CHUNK_BYTES, 12_345]);
    const read = (await files.read(saved.name))!;
    expect(read.size).toBe(size);
    expect(await digest(read.stream)).toEqual(await digest(source(size)));
    expect(await files.read('0'.repeat(32) + '.jpg')).toBeUndefined();
    expect(await files.read('../' + saved.name)).toBeUndefined();
    await files.remove([saved.name]);
    expect(await files.read(saved.name)).toBeUndefined();
    expect(await chunks()).toEqual([]);
  });

  it.each([
    ['cut at the size limit', () => files.save(source(CHUNK_BYTES * 2), 'jpg', () => true)],
    [
      'not an image',
      () =>
        files.save(
          source(CHUNK_BYTES * 2),
          () => undefined,
          () => false,
        ),
    ],
    ['broken off by the client', () => files.save(source(CHUNK_BYTES * 3, { failAt: CHUNK_BYTES * 2 }), 'jpg', () => false)],
  ])('keeps nothing of an upload %s', async (_name, save) => {
    const outcome = await save().catch((err: Error) => err.message);
    expect(outcome === undefined || outcome === 'connection reset').toBe(true);
    expect(await files.list()).toEqual([]);
    expect(await chunks()).toEqual([]);
  });

  it('sweeps old partial and unnamed-by-any-record files, and nothing recent or referenced', async () => {
    const kept = (await files.save(source(10), 'jpg', () => false))!;
    const orphan = (await files.save(source(10), 'jpg', () => false))!;
    // A partial file: its row, never named (as after a kill in the middle of an upload).
    await files.save(source(CHUNK_BYTES * 2, { failAt: CHUNK_BYTES }), 'jpg', () => false).catch(() => undefined);
    await store
      .tablesOf<FileTables>()
      .insertInto('stored_files')
      .values({ id: 'partial-one', kind: 'attachments', name: null, size: 0, created: clock })
      .execute();
    clock += 11 * 60_000;
    const recent = (await files.save(source(10), 'jpg', () => false))!;
    const removed = await files.sweep(async (names) => new Set(names.filter((n) => n === kept.name)));
    expect(removed).toBe(2);
    expect((await files.list()).sort()).toEqual([kept.name, recent.name].sort());
    expect(await files.read(orphan.name)).toBeUndefined();
    await files.remove([kept.name, recent.name]);
  });

  it('ends a download cleanly when the file is removed while it is read', async () => {
    const saved = (await files.save(source(CHUNK_BYTES * 3), 'jpg', () => false))!;
    const read = (await files.read(saved.name))!;
    const first = await new Promise<Buffer>((done) => read.stream.once('data', done));
    read.stream.pause();
    // The stream reads ahead while paused, and that read may meet the removal before the stream
    // is consumed again: its error is then held for the consumer below, not thrown unheard.
    read.stream.on('error', () => undefined);
    expect(first.length).toBe(CHUNK_BYTES);
    await files.remove([saved.name]);
    read.stream.resume();
    await expect(digest(read.stream)).rejects.toThrow(/removed while it was read/);
  });

  it('serves a 20 MB image uploaded through one instance from another, and logos alike', async () => {
    const other: FastifyInstance = await buildApp(server.config);
    await other.listen({ host: '127.0.0.1', port: 0 });
    try {
      const otherUrl = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}/`;
      const w = await organization(server.client);
      const u = await member(server.client, w);
      const image = 'U2FsdGVkX1' + 'A'.repeat(20 * 1024 * 1024);
      const stored = await upload(server.client, w, w.admin, u, image);
      expect(await storedFiles(server, 'attachments')).toContain(stored.attachment);
      const fromOther = await fetch(`${otherUrl}chatmessage/showAttachment/${stored.attachment}`, {
        headers: { Authorization: server.authorization, 'X-Session-Token': u.session },
      });
      expect(fromOther.status).toBe(200);
      expect(fromOther.headers.get('content-length')).toBe(String(image.length));
      expect(
        createHash('sha256')
          .update(Buffer.from(await fromOther.arrayBuffer()))
          .digest('hex'),
      ).toBe(createHash('sha256').update(image).digest('hex'));
      expect(Math.max(...(await chunks()).map((c) => c.bytes))).toBe(CHUNK_BYTES);

      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(5000, 7)]);
      const form = uploadForm({}, png);
      const logo = await server.client.form<{ logo: string }>('/organization/upload', form, { session: w.admin.session });
      expect(logo.status).toBe(200);
      const shown = await fetch(`${otherUrl}organization/orgLogo/${logo.body.logo}`, {
        headers: { Authorization: server.authorization, 'X-Session-Token': w.admin.session },
      });
      expect([shown.status, shown.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(Buffer.from(await shown.arrayBuffer()).equals(png)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('moves the files of a directory store over under their names, once however often it runs', async () => {
    const old = await startServer({ FILE_STORE: 'directory' });
    const moving = await Store.open({ dataDir: old.dataDir, databaseUrl: old.config.databaseUrl });
    try {
      const w = await organization(old.client);
      const u = await member(old.client, w);
      const stored = await upload(old.client, w, w.admin, u, 'U2FsdGVkX1moved-image');
      const logo = await old.client.form<{ logo: string }>('/organization/upload', uploadForm({}, PNG, 'logo.png'), {
        session: w.admin.session,
      });
      expect(await storedFiles(old, 'attachments')).toEqual([stored.attachment]);

      const first = await moveFilesToDatabase(old.dataDir, moving);
      expect(first.map((m) => [m.kind, m.moved, m.present])).toEqual([
        ['attachments', 1, 0],
        ['logos', 1, 0],
      ]);
      const again = await moveFilesToDatabase(old.dataDir, moving);
      expect(again.map((m) => [m.kind, m.moved, m.present])).toEqual([
        ['attachments', 0, 1],
        ['logos', 0, 1],
      ]);

      // The same deployment, now on the database's files (the directories gone): the same names
      // open to the same bytes.
      for (const kind of ['attachments', 'logos']) rmSync(join(old.dataDir, kind), { recursive: true });
      const next = await buildApp({ ...old.config, fileStore: 'database' });
      await next.listen({ host: '127.0.0.1', port: 0 });
      try {
        const nextUrl = `http://127.0.0.1:${(next.server.address() as AddressInfo).port}/`;
        const headers = (session: string) => ({ Authorization: old.authorization, 'X-Session-Token': session });
        const image = await fetch(`${nextUrl}chatmessage/showAttachment/${stored.attachment}`, { headers: headers(u.session) });
        expect([image.status, await image.text()]).toEqual([200, 'U2FsdGVkX1moved-image']);
        const shown = await fetch(`${nextUrl}organization/orgLogo/${logo.body.logo}`, { headers: headers(w.admin.session) });
        expect(Buffer.from(await shown.arrayBuffer()).equals(PNG)).toBe(true);
      } finally {
        await next.close();
      }
    } finally {
      await moving.close();
      await old.close();
    }
  });
});
