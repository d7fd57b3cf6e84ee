import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface Saved {
  name: string;
  size: number;
  /** The first bytes, for telling the kind of an image. */
  head: Buffer;
}

/** The file's extension, fixed or told from its first bytes (nothing: the file is not kept). */
export type Extension = string | ((head: Buffer) => string | undefined);

/**
 * Attachments or logos, kept under names the store makes: 32 random hex digits and a fixed
 * extension. Files come and go as streams, so that no whole file is ever held in memory.
 */
export interface FileStore {
  isName(name: string): boolean;
  /**
   * Keeps the stream's bytes under a fresh name once they are all stored; `truncated` tells whether
   * the source stopped at a size limit, and such a file is not kept (nothing is returned).
   */
  save(source: Readable, extension: Extension, truncated: () => boolean): Promise<Saved | undefined>;
  read(name: string): Promise<{ stream: Readable; size: number } | undefined>;
  remove(names: readonly string[]): Promise<void>;
  /**
   * Removes what a crash can leave behind: partial files, and files that no record names (written
   * just before a failed or interrupted insert). Only those older than `graceMs`, so that another
   * instance's upload in progress is left alone. Answers how many it removed.
   */
  sweep(referenced: (names: string[]) => Promise<Set<string>>, graceMs?: number): Promise<number>;
}

export const SWEEP_GRACE_MS = 10 * 60_000;

/** The name form both stores share, for one list of extensions. */
export class FileNames {
  private readonly form: RegExp;

  constructor(extensions: readonly string[]) {
    this.form = new RegExp(`^[0-9a-f]{32}\\.(${extensions.join('|')})$`);
  }

  isName(name: string): boolean {
    return this.form.test(name);
  }

  fresh(extension: string): string {
    return `${randomBytes(16).toString('hex')}.${extension}`;
  }
}

/** Counts the bytes passing through and keeps the first ones. */
export function measuring(): { stream: Transform; size(): number; head(): Buffer } {
  let size = 0;
  let head = Buffer.alloc(0);
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      done(null, chunk);
    },
  });
  return { stream, size: () => size, head: () => head };
}

/** Files in a directory of their own (in DATA_DIR, or a volume every instance shares). */
export class DirectoryFiles implements FileStore {
  private readonly names: FileNames;

  constructor(
    readonly dir: string,
    extensions: readonly string[],
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.names = new FileNames(extensions);
  }

  isName(name: string): boolean {
    return this.names.isName(name);
  }

  /**
   * Writes the stream to a temporary file, flushes it to disk and only then gives it its final
   * name, so that a name on disk always holds a whole file.
   */
  async save(source: Readable, extension: Extension, truncated: () => boolean): Promise<Saved | undefined> {
    const temp = join(this.dir, `.${randomBytes(16).toString('hex')}.part`);
    const measure = measuring();
    const sink = createWriteStream(temp, { mode: 0o600, flags: 'wx' });
    try {
      await pipeline(source, measure.stream, sink);
      const head = measure.head();
      const ext = typeof extension === 'string' ? extension : extension(head);
      if (truncated() || ext === undefined) {
        await unlink(temp).catch(() => undefined);
        return undefined;
      }
      const handle = await open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      const name = this.names.fresh(ext);
      await rename(temp, join(this.dir, name));
      await this.syncDir();
      return { name, size: measure.size(), head };
    } catch (err) {
      // A stream destroyed before its file was opened still opens (and so creates) it: wait for
      // it to close before removing the file.
      if (!sink.closed) await new Promise<void>((done) => sink.once('close', () => done()));
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  }

  private async syncDir(): Promise<void> {
    const handle = await open(this.dir, 'r');
    try {
      await handle.sync();
    } catch {
      // Some file systems cannot sync a directory; the rename is still atomic.
    } finally {
      await handle.close();
    }
  }

  async read(name: string): Promise<{ stream: Readable; size: number } | undefined> {
    if (!this.isName(name)) return undefined;
    // Opened here, not when the stream is first read: a stream that is destroyed unread (a file
    // already moved, only its size wanted) must not open later a file that has gone meanwhile.
    let handle: FileHandle;
    try {
      handle = await open(join(this.dir, name), 'r');
    } catch {
      return undefined;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('not a file');
      return { stream: handle.createReadStream(), size: info.size };
    } catch {
      await handle.close();
      return undefined;
    }
  }

  /** Every whole file's name, for moving them elsewhere. */
  async list(): Promise<string[]> {
    return (await readdir(this.dir)).filter((n) => this.isName(n)).sort();
  }

  async remove(names: readonly string[]): Promise<void> {
    for (const name of names) if (this.isName(name)) await unlink(join(this.dir, name)).catch(() => undefined);
  }

  async sweep(referenced: (names: string[]) => Promise<Set<string>>, graceMs = SWEEP_GRACE_MS): Promise<number> {
    const now = Date.now();
    const old: string[] = [];
    for (const entry of await readdir(this.dir)) {
      try {
        const info = await stat(join(this.dir, entry));
        if (info.isFile() && now - info.mtimeMs > graceMs) old.push(entry);
      } catch {
        // Gone meanwhile.
      }
    }
    const temps = old.filter((n) => n.startsWith('.') && n.endsWith('.part'));
    const named = old.filter((n) => this.isName(n));
    const kept = named.length > 0 ? await referenced(named) : new Set<string>();
    const orphans = named.filter((n) => !kept.has(n));
    for (const name of temps) await unlink(join(this.dir, name)).catch(() => undefined);
    await this.remove(orphans);
    return temps.length + orphans.length;
  }
}

/** The kind of an uploaded logo, from its first bytes; nothing for anything but these images. */
export function imageExtension(head: Buffer): string | undefined {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 6 && (head.subarray(0, 6).toString('latin1') === 'GIF87a' || head.subarray(0, 6).toString('latin1') === 'GIF89a'))
    return 'gif';
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return undefined;
}

export const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
