import { utf8EncodeTransient } from '@vantry/core/crypto/utf8';

/** What a file write takes: a text is stored as its UTF-8 bytes. */
export type FileData = string | Blob | ArrayBuffer | Uint8Array;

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
  // The Blob constructor's own UTF-8 conversion of a text is several times slower than this; it
  // copies the bytes at once, so the shared work buffer serves.
  if (typeof data === 'string') return new Blob([utf8EncodeTransient(data)], { type: 'text/plain' });
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}
