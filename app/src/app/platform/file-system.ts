import { Injectable } from '@angular/core';
// Capacitor's Filesystem plugin keeps its place on the page (its web half loads only when used):
// it reads and writes these same records, so whatever speaks to it sees the app's files.
import '@capacitor/filesystem';
import { base64Decode, base64Encode } from '@vantry/core/crypto/base64';
import { attempt, fail, ok } from '@vantry/core/outcome';
import type { Outcome } from '@vantry/core';

import { mimeTypeOf, toBlob, type FileData } from './file-data';

export { mimeTypeOf, toBlob, type FileData };

/**
 * The file system. Directories are locations ending in "/", so that a file name is appended
 * directly (`appPath + name`); `dataDirectory` is the app's private data directory.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebFileSystem() })
export abstract class FileSystem {
  abstract readonly dataDirectory: string;
  /** Where pickers leave the copies they hand over. */
  abstract readonly cacheDirectory: string;

  /** ok(true) when the file exists, ok(false) when it does not. */
  abstract checkFile(dir: string, name: string): Promise<Outcome<boolean>>;
  abstract copyFile(dir: string, name: string, newDir: string, newName: string): Promise<Outcome<void>>;
  /** The names of the files in `dir` (empty when the directory holds nothing yet). */
  abstract listDir(dir: string): Promise<Outcome<string[]>>;
  abstract readAsArrayBuffer(dir: string, name: string): Promise<Outcome<ArrayBuffer>>;
  /** The content as a Blob, for handing on (to an upload, say) without reading it into memory. */
  abstract readAsBlob(dir: string, name: string): Promise<Outcome<Blob>>;
  abstract readAsText(dir: string, name: string): Promise<Outcome<string>>;
  abstract readAsDataURL(dir: string, name: string): Promise<Outcome<string>>;
  /** Writes the file, replacing any file of that name. */
  abstract writeFile(dir: string, name: string, data: FileData): Promise<Outcome<void>>;
  abstract removeFile(dir: string, name: string): Promise<Outcome<void>>;
  /** Writes `name` and removes the file `replaced` in one step: both happen, or neither does. */
  abstract replaceFile(dir: string, name: string, data: FileData, replaced: string): Promise<Outcome<void>>;

  /**
   * What `readAsDataURL` gives for a file `name` holding the bytes whose Base64 text is `base64`:
   * for making it from bytes at hand rather than reading them back.
   */
  dataURLOf(name: string, base64: string): string {
    return `data:${mimeTypeOf(name)};base64,${base64}`;
  }
}

// The data directory lives in IndexedDB, laid out as Capacitor's web Filesystem lays it out, so
// that the files of earlier installs stay readable: one record per file under its path
// ("/DATA/name"), with its folder indexed. The app keeps files directly in its directories only,
// so there are no directory records to keep. Each operation is one transaction whose requests go
// out together, and which commits without waiting for the page where nothing needs checking
// first: the plugin took three to eight transactions one after the other, which for an image of
// several megabytes cost more than its cryptography.
const DB_NAME = 'Disc';
const DB_VERSION = 1;
const STORE = 'FileStorage';
const BY_FOLDER = 'by_folder';

interface Entry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  /** A Blob; a text is Base64 of the bytes (as the plugin wrote files without an encoding). */
  content?: Blob | string;
}

/**
 * A file's content in memory: its Blob and, for a text, the text (immutable, so it costs nothing
 * to keep beside it). Bytes are not kept: the writer could change its array afterwards.
 */
interface Held {
  blob: Blob;
  text?: string;
}

/**
 * Files written lately are also kept in memory, within these bounds: an image is written and at
 * once read back (to encrypt, upload or show it), and reading a Blob back from the database
 * costs about as much as writing it.
 */
const HOLD_AT_MOST_BYTES = 32 * 1024 * 1024;
const HOLD_AT_MOST_FILES = 4;

interface Place {
  path: string;
  folder: string;
  /**
   * The cache directory only passes a picked file on to a copy in the data directory, so it is
   * kept in memory: storing a picture there first would double the cost of taking it in.
   */
  inMemory: boolean;
}

type Abort = (reason: string) => void;

const SCHEME = 'vqfs://';

/** The browser's file system, with its directories given as locations. */
@Injectable()
export class WebFileSystem extends FileSystem {
  readonly dataDirectory = `${SCHEME}data/`;
  readonly cacheDirectory = `${SCHEME}cache/`;

  private db: Promise<IDBDatabase> | null = null;
  /** The database once open, so that a transaction goes out in the same turn as its caller. */
  private opened: IDBDatabase | null = null;
  private readonly memory = new Map<string, Held>();
  private readonly held = new Map<string, { content: Held; size: number }>();
  private heldBytes = 0;

  /** The record of `name` in the directory `dir`, or of the directory itself without a name. */
  private place(dir: string, name = ''): Place {
    const roots: [string, string][] = [
      [this.dataDirectory, 'DATA'],
      [this.cacheDirectory, 'CACHE'],
    ];
    for (const [prefix, root] of roots) {
      if (dir !== prefix) continue;
      if (name.includes('/')) throw new Error(`${name} is not a file name of this file system`);
      const folder = `/${root}`;
      return { path: name ? `${folder}/${name}` : folder, folder, inMemory: prefix === this.cacheDirectory };
    }
    throw new Error(`${dir} is not a directory of this file system`);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') return reject(new Error('this browser has no IndexedDB'));
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (db.objectStoreNames.contains(STORE)) db.deleteObjectStore(STORE);
        db.createObjectStore(STORE, { keyPath: 'path' }).createIndex(BY_FOLDER, 'folder');
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          this.db = null;
          this.opened = null;
        };
        this.opened = db;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('the file database cannot be opened'));
    }).catch((err: unknown) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }

  /**
   * Runs `step` in one transaction; settles once it has committed, or fails with the reason it
   * was aborted for. A check may abort after later requests have gone out: they are undone. A
   * step that checks nothing returns true, and the transaction commits as soon as its requests
   * are done, whatever the page is busy with meanwhile.
   */
  private async transact(mode: IDBTransactionMode, step: (store: IDBObjectStore, abort: Abort) => boolean | void): Promise<void> {
    const db = this.opened ?? (await this.open());
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      let reason: string | null = null;
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(new Error(reason ?? tx.error?.message ?? 'the file operation was aborted'));
      const unchecked = step(tx.objectStore(STORE), (why) => {
        if (reason !== null) return;
        reason = why;
        tx.abort();
      });
      if (unchecked === true) tx.commit?.();
    });
  }

  private async entry(path: string): Promise<Entry | undefined> {
    let found: Entry | undefined;
    await this.transact('readonly', (store) => {
      store.get(path).onsuccess = (event) => (found = resultOf<Entry | undefined>(event));
    });
    return found;
  }

  /** The content held in memory for a file, if any: then the file is known to be there. */
  private known(where: Place): Held | undefined {
    return where.inMemory ? this.memory.get(where.path) : this.held.get(where.path)?.content;
  }

  /** The file's content: from memory where it is held, else as stored. */
  private async source(where: Place): Promise<Held> {
    const known = this.known(where);
    if (known) return known;
    const found = where.inMemory ? undefined : await this.entry(where.path);
    if (!found || found.type !== 'file') throw new Error('File does not exist.');
    const content = found.content ?? '';
    if (content instanceof Blob) return { blob: content };
    const bytes = base64Decode(content);
    if (!bytes.ok) throw new Error('the file holds no readable content');
    return { blob: new Blob([bytes.value]) };
  }

  /** Makes sure the file is there before the rest of the step counts; false when that needs checking. */
  private static checkFile(store: IDBObjectStore, abort: Abort, path: string, known: boolean): boolean {
    if (known) return true;
    store.get(path).onsuccess = (event) => {
      if (resultOf<Entry | undefined>(event)?.type !== 'file') abort('File does not exist.');
    };
    return false;
  }

  private static record(where: Place, content: Blob | string | undefined, size: number): Entry {
    const now = Date.now();
    return { path: where.path, folder: where.folder, type: 'file', size, ctime: now, mtime: now, content };
  }

  private hold(path: string, content: Held): void {
    this.forget(path);
    const size = content.text !== undefined ? 2 * content.blob.size : content.blob.size;
    if (size > HOLD_AT_MOST_BYTES) return;
    this.held.set(path, { content, size });
    this.heldBytes += size;
    for (const [oldest, { size: bytes }] of this.held) {
      if (this.heldBytes <= HOLD_AT_MOST_BYTES && this.held.size <= HOLD_AT_MOST_FILES) break;
      this.held.delete(oldest);
      this.heldBytes -= bytes;
    }
  }

  private forget(path: string): void {
    const had = this.held.get(path);
    if (!had) return;
    this.held.delete(path);
    this.heldBytes -= had.size;
  }

  async checkFile(dir: string, name: string): Promise<Outcome<boolean>> {
    let where: Place;
    try {
      where = this.place(dir, name);
    } catch (err) {
      return fail(`checkFile: ${(err as Error).message}`);
    }
    if (where.inMemory || this.known(where)) return ok(!!this.known(where));
    try {
      return ok((await this.entry(where.path))?.type === 'file');
    } catch {
      return ok(false);
    }
  }

  copyFile(dir: string, name: string, newDir: string, newName: string): Promise<Outcome<void>> {
    return attempt('copyFile', async () => {
      const from = this.place(dir, name);
      const to = this.place(newDir, newName);
      const known = this.known(from);
      if (from.path === to.path || to.inMemory) {
        const content = known ?? (await this.source(from));
        if (to.inMemory) this.memory.set(to.path, content);
        return;
      }
      this.forget(to.path);
      if (known) {
        await this.transact('readwrite', (store) => {
          store.put(WebFileSystem.record(to, known.blob, known.blob.size));
          return true;
        });
        this.hold(to.path, known);
        return;
      }
      await this.transact('readwrite', (store, abort) => {
        store.get(from.path).onsuccess = (event) => {
          const found = resultOf<Entry | undefined>(event);
          if (!found || found.type !== 'file') return abort('File does not exist.');
          store.put(WebFileSystem.record(to, found.content, found.size));
        };
      });
    });
  }

  listDir(dir: string): Promise<Outcome<string[]>> {
    return attempt('listDir', async () => {
      const where = this.place(dir);
      const start = where.path.length + 1;
      if (where.inMemory) return [...this.memory.keys()].map((path) => path.slice(start));
      let paths: IDBValidKey[] = [];
      await this.transact('readonly', (store) => {
        store.index(BY_FOLDER).getAllKeys(IDBKeyRange.only(where.path)).onsuccess = (event) => (paths = resultOf<IDBValidKey[]>(event));
      });
      return paths.map((path) => String(path).slice(start));
    });
  }

  readAsArrayBuffer(dir: string, name: string): Promise<Outcome<ArrayBuffer>> {
    return attempt('readAsArrayBuffer', async () => (await this.source(this.place(dir, name))).blob.arrayBuffer());
  }

  readAsBlob(dir: string, name: string): Promise<Outcome<Blob>> {
    return attempt('readAsBlob', async () => (await this.source(this.place(dir, name))).blob);
  }

  readAsText(dir: string, name: string): Promise<Outcome<string>> {
    return attempt('readAsText', async () => {
      const content = await this.source(this.place(dir, name));
      return content.text ?? content.blob.text();
    });
  }

  readAsDataURL(dir: string, name: string): Promise<Outcome<string>> {
    return attempt('readAsDataURL', async () => {
      const content = await this.source(this.place(dir, name));
      // The same text a FileReader makes, and several times sooner.
      return this.dataURLOf(name, base64Encode(new Uint8Array(await content.blob.arrayBuffer())));
    });
  }

  writeFile(dir: string, name: string, data: FileData): Promise<Outcome<void>> {
    return attempt('writeFile', async () => {
      const where = this.place(dir, name);
      const kept = heldOf(data, name);
      if (where.inMemory) {
        this.memory.set(where.path, kept);
        return;
      }
      this.forget(where.path);
      await this.transact('readwrite', (store) => {
        store.put(WebFileSystem.record(where, kept.blob, kept.blob.size));
        return true;
      });
      this.hold(where.path, kept);
    });
  }

  replaceFile(dir: string, name: string, data: FileData, replaced: string): Promise<Outcome<void>> {
    return attempt('replaceFile', async () => {
      const where = this.place(dir, name);
      const gone = this.place(dir, replaced);
      const kept = heldOf(data, name);
      if (where.inMemory) {
        if (!this.memory.delete(gone.path)) throw new Error('File does not exist.');
        this.memory.set(where.path, kept);
        return;
      }
      const known = !!this.known(gone);
      this.forget(gone.path);
      this.forget(where.path);
      await this.transact('readwrite', (store, abort) => {
        const unchecked = WebFileSystem.checkFile(store, abort, gone.path, known);
        store.delete(gone.path);
        store.put(WebFileSystem.record(where, kept.blob, kept.blob.size));
        return unchecked;
      });
      this.hold(where.path, kept);
    });
  }

  removeFile(dir: string, name: string): Promise<Outcome<void>> {
    return attempt('removeFile', async () => {
      const where = this.place(dir, name);
      if (where.inMemory) {
        if (!this.memory.delete(where.path)) throw new Error('File does not exist.');
        return;
      }
      const known = !!this.known(where);
      this.forget(where.path);
      await this.transact('readwrite', (store, abort) => {
        const unchecked = WebFileSystem.checkFile(store, abort, where.path, known);
        store.delete(where.path);
        return unchecked;
      });
    });
  }
}

function resultOf<T>(event: Event): T {
  return (event.target as IDBRequest<T>).result;
}

function heldOf(data: FileData, name: string): Held {
  const blob = toBlob(data, mimeTypeOf(name));
  return typeof data === 'string' ? { blob, text: data } : { blob };
}
