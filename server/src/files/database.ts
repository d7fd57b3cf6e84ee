import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import { FileNames, measuring, SWEEP_GRACE_MS, type Extension, type FileStore, type Saved } from './index.js';

/** The bytes of one file in pieces of at most this size: neither side ever holds a whole file. */
export const CHUNK_BYTES = 256 * 1024;

/** Names or rows per statement when many files go at once (an organization's deletion). */
const BATCH = 500;

type StoredFileRow = {
  id: string;
  /** "attachments" or "logos". */
  kind: string;
  /** Given only once every chunk is stored: a named row always holds a whole file. */
  name: string | null;
  size: number;
  created: number;
};

type StoredChunkRow = {
  file_id: string;
  seq: number;
  data: Buffer;
};

export type FileTables = {
  stored_files: StoredFileRow;
  stored_file_chunks: StoredChunkRow;
};

/**
 * Files kept in the database, so that every instance of the service on it serves the same ones.
 * A file is written chunk by chunk under an unnamed row and named when it is whole; reading pulls
 * one chunk at a time as the client takes them.
 */
export class DatabaseFiles implements FileStore {
  private readonly names: FileNames;
  constructor(
    private readonly db: Kysely<FileTables>,
    readonly kind: string,
    extensions: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    this.names = new FileNames(extensions);
  }

  isName(name: string): boolean {
    return this.names.isName(name);
  }

  save(source: Readable, extension: Extension, truncated: () => boolean): Promise<Saved | undefined> {
    return this.write(source, truncated, (head) => {
      const ext = typeof extension === 'string' ? extension : extension(head);
      return ext === undefined ? undefined : this.names.fresh(ext);
    });
  }

  /**
   * Takes a file over under the name it already has (moving files here from a directory); false
   * when a file of that name is already kept, which is then left as it is.
   */
  async adopt(name: string, source: Readable): Promise<boolean> {
    if (!this.isName(name)) throw new Error(`"${name}" is not a name of this store.`);
    if ((await this.find(name)) !== undefined) {
      source.destroy();
      return false;
    }
    try {
      return (
        (await this.write(
          source,
          () => false,
          () => name,
        )) !== undefined
      );
    } catch (err) {
      // Another copy of the move took the name first.
      if ((await this.find(name)) !== undefined) return false;
      throw err;
    }
  }

  private async find(name: string): Promise<{ id: string; size: number } | undefined> {
    return this.db
      .selectFrom('stored_files')
      .select(['id', 'size'])
      .where('kind', '=', this.kind)
      .where('name', '=', name)
      .executeTakeFirst();
  }

  /**
   * Stores the stream chunk by chunk under an unnamed row, then gives the row the name `nameFor`
   * makes from the first bytes (nothing, or a source cut at its limit: the row goes again).
   */
  private async write(
    source: Readable,
    truncated: () => boolean,
    nameFor: (head: Buffer) => string | undefined,
  ): Promise<Saved | undefined> {
    const id = randomBytes(16).toString('hex');
    await this.db.insertInto('stored_files').values({ id, kind: this.kind, name: null, size: 0, created: this.now() }).execute();
    const measure = measuring();
    try {
      await pipeline(source, measure.stream, this.chunkWriter(id));
      const head = measure.head();
      const name = truncated() ? undefined : nameFor(head);
      if (name === undefined) {
        await this.drop([id]);
        return undefined;
      }
      await this.db.updateTable('stored_files').set({ name, size: measure.size() }).where('id', '=', id).execute();
      return { name, size: measure.size(), head };
    } catch (err) {
      await this.drop([id]).catch(() => undefined);
      throw err;
    }
  }

  /** Stores what it is given in chunks of CHUNK_BYTES, one insert at a time (which paces the source). */
  private chunkWriter(fileId: string): Writable {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let seq = 0;
    const flush = async (all: boolean) => {
      while (pendingBytes >= CHUNK_BYTES || (all && pendingBytes > 0)) {
        const joined = Buffer.concat(pending);
        const data = joined.subarray(0, CHUNK_BYTES);
        const rest = joined.subarray(data.length);
        pending = rest.length > 0 ? [rest] : [];
        pendingBytes = rest.length;
        await this.db.insertInto('stored_file_chunks').values({ file_id: fileId, seq: seq++, data }).execute();
      }
    };
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        flush(false).then(() => done(), done);
      },
      final(done) {
        flush(true).then(() => done(), done);
      },
    });
  }

  async read(name: string): Promise<{ stream: Readable; size: number } | undefined> {
    if (!this.isName(name)) return undefined;
    const row = await this.find(name);
    if (!row) return undefined;
    const db = this.db;
    let seq = 0;
    let sent = 0;
    const stream = new Readable({
      read() {
        if (sent >= row.size) {
          this.push(null);
          return;
        }
        db.selectFrom('stored_file_chunks')
          .select('data')
          .where('file_id', '=', row.id)
          .where('seq', '=', seq++)
          .executeTakeFirst()
          .then(
            (chunk) => {
              // Removed while it was being read: the download ends short rather than hanging.
              if (!chunk) return this.destroy(new Error(`The file ${name} was removed while it was read.`));
              sent += chunk.data.length;
              this.push(Buffer.from(chunk.data));
            },
            (err: unknown) => this.destroy(err as Error),
          );
      },
    });
    return { stream, size: row.size };
  }

  async remove(names: readonly string[]): Promise<void> {
    const wanted = names.filter((n) => this.isName(n));
    for (let i = 0; i < wanted.length; i += BATCH) {
      const batch = wanted.slice(i, i + BATCH);
      const rows = await this.db.selectFrom('stored_files').select('id').where('kind', '=', this.kind).where('name', 'in', batch).execute();
      await this.drop(rows.map((r) => r.id));
    }
  }

  /** Every whole file's name. */
  async list(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('stored_files')
      .select('name')
      .where('kind', '=', this.kind)
      .where('name', 'is not', null)
      .orderBy('name')
      .execute();
    return rows.map((r) => r.name!);
  }

  /** Removes files by row, chunks first, in one transaction. */
  private async drop(ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += BATCH) {
      const batch = ids.slice(i, i + BATCH);
      await this.db.transaction().execute(async (tx) => {
        await tx.deleteFrom('stored_file_chunks').where('file_id', 'in', batch).execute();
        await tx.deleteFrom('stored_files').where('id', 'in', batch).execute();
      });
    }
  }

  async sweep(referenced: (names: string[]) => Promise<Set<string>>, graceMs = SWEEP_GRACE_MS): Promise<number> {
    const old = await this.db
      .selectFrom('stored_files')
      .select(['id', 'name'])
      .where('kind', '=', this.kind)
      .where('created', '<', this.now() - graceMs)
      .execute();
    const partial = old.filter((r) => r.name === null);
    const named = old.filter((r): r is { id: string; name: string } => r.name !== null);
    const kept = named.length > 0 ? await referenced(named.map((r) => r.name)) : new Set<string>();
    const orphans = named.filter((r) => !kept.has(r.name));
    await this.drop([...partial, ...orphans].map((r) => r.id));
    return partial.length + orphans.length;
  }
}
