import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { attempt, fail, ok, type Outcome } from '@vantry/core';

/** What a file write takes: a text is stored as its UTF-8 bytes. */
export type FileData = string | Blob | ArrayBuffer | Uint8Array;

/**
 * The file system. Directories are locations ending in "/", so that a file name is appended
 * directly (`appPath + name`); `dataDirectory` is the app's private data directory.
 */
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
  abstract readAsText(dir: string, name: string): Promise<Outcome<string>>;
  abstract readAsDataURL(dir: string, name: string): Promise<Outcome<string>>;
  /** Writes the file, replacing any file of that name. */
  abstract writeFile(dir: string, name: string, data: FileData): Promise<Outcome<void>>;
  abstract removeFile(dir: string, name: string): Promise<Outcome<void>>;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain',
};

/** The data directory holds images only, so a name without a known extension counts as JPEG. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()]) || 'image/jpeg';
}

export function toBlob(data: FileData, type = 'application/octet-stream'): Blob {
  if (data instanceof Blob) return data;
  if (typeof data === 'string') return new Blob([data], { type: 'text/plain' });
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

export function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the file cannot be read'));
    reader.readAsDataURL(blob);
  });
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const SCHEME = 'vqfs://';

/** Capacitor's file system (IndexedDB in the browser), with its directories given as locations. */
@Injectable()
export class WebFileSystem extends FileSystem {
  readonly dataDirectory = `${SCHEME}data/`;
  readonly cacheDirectory = `${SCHEME}cache/`;

  private place(dir: string, name = ''): { directory: Directory; path: string } {
    const roots: [string, Directory][] = [
      [this.dataDirectory, Directory.Data],
      [this.cacheDirectory, Directory.Cache],
    ];
    for (const [prefix, directory] of roots) {
      if (dir.startsWith(prefix)) return { directory, path: dir.slice(prefix.length) + name };
    }
    throw new Error(`${dir} is not a location of this file system`);
  }

  private async read(dir: string, name: string): Promise<Blob> {
    const { data } = await Filesystem.readFile(this.place(dir, name));
    return data instanceof Blob ? data : new Blob([base64ToBytes(data)], { type: mimeTypeOf(name) });
  }

  async checkFile(dir: string, name: string): Promise<Outcome<boolean>> {
    let where: { directory: Directory; path: string };
    try {
      where = this.place(dir, name);
    } catch (err) {
      return fail(`checkFile: ${(err as Error).message}`);
    }
    try {
      const stat = await Filesystem.stat(where);
      return ok(stat.type === 'file');
    } catch {
      return ok(false);
    }
  }

  copyFile(dir: string, name: string, newDir: string, newName: string): Promise<Outcome<void>> {
    return attempt('copyFile', async () => {
      const from = this.place(dir, name);
      const to = this.place(newDir, newName);
      await Filesystem.copy({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
    });
  }

  listDir(dir: string): Promise<Outcome<string[]>> {
    return attempt('listDir', async () => {
      const { files } = await Filesystem.readdir(this.place(dir));
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    });
  }

  readAsArrayBuffer(dir: string, name: string): Promise<Outcome<ArrayBuffer>> {
    return attempt('readAsArrayBuffer', async () => (await this.read(dir, name)).arrayBuffer());
  }

  readAsText(dir: string, name: string): Promise<Outcome<string>> {
    return attempt('readAsText', async () => (await this.read(dir, name)).text());
  }

  readAsDataURL(dir: string, name: string): Promise<Outcome<string>> {
    return attempt('readAsDataURL', async () => {
      const blob = await this.read(dir, name);
      return blobToDataURL(new Blob([blob], { type: mimeTypeOf(name) }));
    });
  }

  writeFile(dir: string, name: string, data: FileData): Promise<Outcome<void>> {
    return attempt('writeFile', async () => {
      await Filesystem.writeFile({ ...this.place(dir, name), data: toBlob(data, mimeTypeOf(name)), recursive: true });
    });
  }

  removeFile(dir: string, name: string): Promise<Outcome<void>> {
    return attempt('removeFile', async () => {
      await Filesystem.deleteFile(this.place(dir, name));
    });
  }
}
