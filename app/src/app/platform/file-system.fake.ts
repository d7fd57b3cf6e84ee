/*
 * Stands in for the file system with one map from full location to bytes. Directories are mere
 * prefixes ending in a slash: they need no creating, and one without files lists as empty. Reads
 * and removals of a missing file come back as failed outcomes, while writes and copies replace
 * whatever is at the target.
 */
import { fail, ok, type Outcome } from '@vantry/core';
import { FileSystem, mimeTypeOf, type FileData } from './file-system';

function bytesOf(data: FileData): Promise<Uint8Array> {
  if (typeof data === 'string') return Promise.resolve(new TextEncoder().encode(data));
  if (data instanceof Blob) return data.arrayBuffer().then((b) => new Uint8Array(b));
  // Both branches copy, so a caller that reuses its buffer after the write does not change the
  // stored file.
  return Promise.resolve(data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(data.slice(0)));
}

function base64(bytes: Uint8Array): string {
  let s = '';
  // One character per byte keeps every code within 0 to 255, the range `btoa` accepts.
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** Files as bytes in memory under their full location (directory + name). */
export class FakeFileSystem extends FileSystem {
  readonly dataDirectory = 'fake://data/';
  readonly cacheDirectory = 'fake://cache/';
  readonly files = new Map<string, Uint8Array>();

  /** Puts a file in place for a test. */
  put(dir: string, name: string, content: string | Uint8Array): void {
    // A byte array is stored as given, not copied, unlike in `writeFile`.
    this.files.set(dir + name, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  names(dir: string): string[] {
    return [...this.files.keys()].filter((k) => k.startsWith(dir) && !k.slice(dir.length).includes('/')).map((k) => k.slice(dir.length));
  }

  private get(dir: string, name: string): Outcome<Uint8Array> {
    const bytes = this.files.get(dir + name);
    // An empty file still counts as found, since a zero-length array is truthy.
    return bytes ? ok(bytes) : fail(`${dir + name} does not exist`);
  }

  async checkFile(dir: string, name: string): Promise<Outcome<boolean>> {
    return ok(this.files.has(dir + name));
  }

  async copyFile(dir: string, name: string, newDir: string, newName: string): Promise<Outcome<void>> {
    const from = this.get(dir, name);
    if (!from.ok) return from;
    this.files.set(newDir + newName, new Uint8Array(from.value));
    return ok(undefined);
  }

  async listDir(dir: string): Promise<Outcome<string[]>> {
    return ok(this.names(dir));
  }

  async readAsArrayBuffer(dir: string, name: string): Promise<Outcome<ArrayBuffer>> {
    const file = this.get(dir, name);
    // `slice` makes a buffer of exactly the file's bytes; the stored array may be a view into a
    // larger one, and callers may alter what they get.
    return file.ok ? ok(file.value.slice().buffer) : file;
  }

  async readAsBlob(dir: string, name: string): Promise<Outcome<Blob>> {
    const file = this.get(dir, name);
    return file.ok ? ok(new Blob([file.value.slice()])) : file;
  }

  async readAsText(dir: string, name: string): Promise<Outcome<string>> {
    const file = this.get(dir, name);
    return file.ok ? ok(new TextDecoder().decode(file.value)) : file;
  }

  async readAsDataURL(dir: string, name: string): Promise<Outcome<string>> {
    const file = this.get(dir, name);
    return file.ok ? ok(`data:${mimeTypeOf(name)};base64,${base64(file.value)}`) : file;
  }

  async writeFile(dir: string, name: string, data: FileData): Promise<Outcome<void>> {
    this.files.set(dir + name, await bytesOf(data));
    return ok(undefined);
  }

  async replaceFile(dir: string, name: string, data: FileData, replaced: string): Promise<Outcome<void>> {
    // Checked before anything changes, so a failure leaves both names as they were.
    if (!this.files.has(dir + replaced)) return fail(`${dir + replaced} does not exist`);
    const bytes = await bytesOf(data);
    // Deleting comes before storing, so replacing a file under its own name keeps the new content.
    this.files.delete(dir + replaced);
    this.files.set(dir + name, bytes);
    return ok(undefined);
  }

  async removeFile(dir: string, name: string): Promise<Outcome<void>> {
    return this.files.delete(dir + name) ? ok(undefined) : fail(`${dir + name} does not exist`);
  }
}
