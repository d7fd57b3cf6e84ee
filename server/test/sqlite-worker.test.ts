/*
 * Runs Kysely on a temporary SQLite file through SqliteWorkerDialect and checks result shapes,
 * error codes, isolation, rollback and batches sent with inOneCommit. The tests share one db and
 * one item table that is never cleared, so each inserts ids of its own and queries just those; a
 * reused id or prefix would hit the primary key or upset a count. The concurrency tests hold a
 * transaction open on a promise and release it by hand, so the test itself sets the order of
 * events.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, Kysely, sql } from 'kysely';
import { inOneCommit } from '../src/store/commit.js';
import { SqliteWorkerDialect } from '../src/store/sqlite-worker-driver.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let dir: string;
let db: Kysely<any>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vq-sqlite-worker-'));
  db = new Kysely<any>({ dialect: new SqliteWorkerDialect(join(dir, 'test.sqlite')) });
  await sql`create table item (id text primary key, n integer not null, data blob)`.execute(db);
});

afterAll(async () => {
  // The database closes before its directory goes, since the file is in use until then. The
  // optional call covers a setup that failed before db was assigned.
  await db?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('the embedded database on its writing thread', () => {
  it('answers rows, counts and blobs as the service expects them, and errors with their codes', async () => {
    const inserted = await db
      .insertInto('item')
      .values({ id: 'a', n: 1, data: Buffer.from([1, 2, 3]) })
      .executeTakeFirst();
    // Kysely reports counts as bigint, so the literal needs its n; a plain 1 would not pass toBe.
    expect(inserted.numInsertedOrUpdatedRows).toBe(1n);
    const row = await db.selectFrom('item').selectAll().where('id', '=', 'a').executeTakeFirstOrThrow();
    expect(Buffer.isBuffer(row.data)).toBe(true);
    // Spreading turns the Buffer into plain numbers, so the bytes are compared whatever binary
    // type holds them.
    expect([...row.data]).toEqual([1, 2, 3]);
    // Written inside a transaction, read back on the writing connection: the blob is a Buffer there too.
    const inside = await db
      .transaction()
      .execute((trx) => trx.selectFrom('item').select('data').where('id', '=', 'a').executeTakeFirstOrThrow());
    expect(Buffer.isBuffer(inside.data)).toBe(true);
    const updated = await db.updateTable('item').set({ n: 2 }).where('id', '=', 'a').executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(1n);
    await expect(db.insertInto('item').values({ id: 'a', n: 3 }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await expect(sql`select nonsense from item`.execute(db)).rejects.toThrow(/no such column/);
  });

  it('keeps a transaction whole: other writes wait for its end, reads see only what is committed', async () => {
    // The Promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const begun = new Promise<void>((resolve) => (inserted = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ id: 't1', n: 10 }).execute();
      inserted();
      await held;
      await trx.insertInto('item').values({ id: 't2', n: 11 }).execute();
    });
    // From here the transaction has written t1 and is parked on held, so what follows runs against
    // a write that is open for certain.
    await begun;
    let outsideDone = false;
    const outside = db
      .insertInto('item')
      .values({ id: 'o', n: 12 })
      .execute()
      .then(() => (outsideDone = true));
    // A read outside the transaction neither waits for it nor sees its rows.
    expect(await db.selectFrom('item').select('id').where('id', 'in', ['t1', 't2']).execute()).toEqual([]);
    // Gives the outside insert time to finish if nothing held it back; without the pause the flag
    // could be false merely because the answer had not arrived yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(outsideDone).toBe(false);
    release();
    await Promise.all([transaction, outside]);
    const ids = (await db.selectFrom('item').select('id').where('id', 'in', ['t1', 't2', 'o']).orderBy('id').execute()).map((r) => r.id);
    expect(ids).toEqual(['o', 't1', 't2']);
  });

  it('rolls a failed transaction back whole and goes on writing', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('item').values({ id: 'r1', n: 1 }).execute();
        // The same id again fails on the primary key after the first insert has succeeded, so
        // finding no r1 afterwards shows that the first row was undone as well.
        await trx.insertInto('item').values({ id: 'r1', n: 2 }).execute();
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await db.selectFrom('item').select('id').where('id', '=', 'r1').execute()).toEqual([]);
    // A write after the failure shows that the rollback left the connection usable and no
    // transaction open.
    await db.insertInto('item').values({ id: 'r2', n: 1 }).execute();
    expect(await db.selectFrom('item').select('id').where('id', '=', 'r2').execute()).toEqual([{ id: 'r2' }]);
  });

  it('answers many writes sent together, each with its own result, in order', async () => {
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        db
          .insertInto('item')
          .values({ id: `m${i}`, n: i })
          .returning('n')
          .executeTakeFirstOrThrow(),
      ),
    );
    // Promise.all keeps the order of its input, so position i must hold n equal to i; an answer
    // handed to the wrong caller shows up as a swapped number.
    expect(results.map((r) => r.n)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  describe('statements sent as one commit', () => {
    const insert = (id: string, n: number) => CompiledQuery.raw('insert into item (id, n) values (?, ?) returning n', [id, n]);
    const ids = async (prefix: string) =>
      (await db.selectFrom('item').select('id').where('id', 'like', `${prefix}%`).orderBy('id').execute()).map((r) => r.id);

    it('answers each statement of many commits sent together, and takes back only the one that fails, whole', async () => {
      // Script 0 inserts g00a with n 0 and g00b with n 1000, so every answer can be traced to its
      // script and statement.
      const scripts = Array.from({ length: 30 }, (_, i) =>
        // The eleventh inserts its first row twice: its first statement must not stay either.
        i === 10
          ? [insert('g10a', 1), insert('g10a', 2)]
          : [insert(`g${String(i).padStart(2, '0')}a`, i), insert(`g${String(i).padStart(2, '0')}b`, 1000 + i)],
      );
      // allSettled keeps the 29 other outcomes when the eleventh script rejects.
      const answers = await Promise.allSettled(scripts.map((queries) => inOneCommit(db, queries)));
      answers.forEach((answer, i) => {
        if (i === 10) expect(answer).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } });
        else
          expect(answer).toEqual({
            status: 'fulfilled',
            value: [expect.objectContaining({ rows: [{ n: i }] }), expect.objectContaining({ rows: [{ n: 1000 + i }] })],
          });
      });
      const stored = await ids('g');
      // 29 scripts of two rows each leave 58; the failed one adds none.
      expect(stored).toHaveLength(58);
      expect(stored.filter((id) => id.startsWith('g10'))).toEqual([]);
    });

    it('waits for a transaction that holds the writer, and is no part of it', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let begun!: () => void;
      const inside = new Promise<void>((resolve) => (begun = resolve));
      const transaction = db.transaction().execute(async (trx) => {
        await trx.insertInto('item').values({ id: 'h-trx', n: 1 }).execute();
        begun();
        await held;
        throw new Error('changed its mind');
      });
      await inside;
      let committed = false;
      const script = inOneCommit(db, [insert('h-script', 2)]).then(() => (committed = true));
      await new Promise((r) => setTimeout(r, 50));
      expect(committed).toBe(false);
      release();
      await expect(transaction).rejects.toThrow('changed its mind');
      await script;
      // The transaction rolled back and took h-trx with it. Had the script run inside that
      // transaction, h-script would be missing too.
      expect(await ids('h-')).toEqual(['h-script']);
    });
  });
});
