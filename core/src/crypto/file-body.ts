// The body of a file message: what the recipient needs to open the encrypted file and show it
// for what it is. It is sealed into both copies like every body, so the file's name, size and
// media type never travel in the clear. One line of fields joined by single spaces:
//
//   vq-file/1 <file key> <file IV> <size> <media type> <name>
//
// The marker starts with a letter that is no hex digit, so the body can never be taken for the
// image form (file key, one space, file IV: two runs of hex digits), and an older app, which
// takes key and IV only from a body of exactly two parts, opens nothing of it. The name comes
// last and may hold spaces; the fields before it hold none.

import { splitAttachmentBody } from './sealing.js';

export const FILE_BODY_MARKER = 'vq-file/1';

/** What a file message says of its file. */
export interface FileInfo {
  /** Shown and offered when saving; never a path. */
  name: string;
  /** Bytes of the plain file. */
  size: number;
  /** `type/subtype`, lower case, no parameters; it chooses the icon and whether it may be opened. */
  type: string;
}

export interface FileBody {
  secureKey: string;
  secureIV: string;
  info: FileInfo;
}

export const OCTET_STREAM = 'application/octet-stream';
const MAX_NAME = 200;
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** The media type as the body holds it: its `type/subtype` in lower case, or octet-stream. */
export function fileMediaType(type: unknown): string {
  if (typeof type !== 'string') return OCTET_STREAM;
  const bare = type.split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(bare) ? bare : OCTET_STREAM;
}

/**
 * A name fit to show and to save under: no control or direction-changing characters (which could
 * make "txt.exe" read as "exe.txt"), no path separators, at most 200 characters; "file" if
 * nothing is left.
 */
export function fileDisplayName(name: unknown): string {
  if (typeof name !== 'string') return 'file';
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[/\\]/g, '_')
    .trim();
  const cut = Array.from(cleaned).slice(0, MAX_NAME).join('');
  return cut === '' || cut === '.' || cut === '..' ? 'file' : cut;
}

/** `info` as a file message's body holds it, and so as both sides show it. */
export function fileInfo(info: FileInfo): FileInfo {
  const size = Number.isSafeInteger(info.size) && info.size >= 0 ? info.size : 0;
  return { name: fileDisplayName(info.name), size, type: fileMediaType(info.type) };
}

/** The body of a file message for its file key and IV (as the file cipher gives them) and `info`. */
export function buildFileBody(secureKey: string, secureIV: string, info: FileInfo): string {
  const { name, size, type } = fileInfo(info);
  return [FILE_BODY_MARKER, secureKey, secureIV, String(size), type, name].join(' ');
}

/** The parts of a file message's opened body, or null when it is not one (an image's body, say). */
export function parseFileBody(body: unknown): FileBody | null {
  if (typeof body !== 'string' || !body.startsWith(FILE_BODY_MARKER + ' ')) return null;
  const parts = body.split(' ');
  if (parts.length < 6) return null;
  const [, secureKey, secureIV, size, type] = parts;
  if (!/^[0-9a-f]+$/i.test(secureKey) || !/^[0-9a-f]+$/i.test(secureIV) || !/^(0|[1-9][0-9]{0,15})$/.test(size)) return null;
  const bytes = Number(size);
  if (!Number.isSafeInteger(bytes)) return null;
  // The sender's device wrote these; they are checked again as if they came from anywhere.
  return {
    secureKey,
    secureIV,
    info: { name: fileDisplayName(parts.slice(5).join(' ')), size: bytes, type: fileMediaType(type) },
  };
}

/** File key and IV of an opened attachment body of either form; both empty when it is neither. */
export function attachmentKeys(body: string): { secureKey: string; secureIV: string } {
  const file = parseFileBody(body);
  return file ? { secureKey: file.secureKey, secureIV: file.secureIV } : splitAttachmentBody(body);
}

/**
 * The media type a file may be shown under in a page of its own, or null when it may only be
 * saved. Only kinds the browser renders without running anything qualify; HTML, SVG, XML and
 * scripts never do, whatever the sender calls them.
 */
export function viewableType(type: string): string | null {
  switch (type) {
    case 'application/pdf':
    case 'image/png':
    case 'image/jpeg':
    case 'image/gif':
    case 'image/webp':
      return type;
    case 'text/plain':
      return 'text/plain;charset=utf-8';
    default:
      return null;
  }
}

/** The size as a card shows it: bytes, kB or MB (by 1024), one decimal above bytes. */
export function fileSizeText(size: number): string {
  if (!(size >= 1024)) return `${Math.max(0, Math.floor(size || 0))} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} kB`;
  if (size < 1024 * 1024 * 1024) return `${(size / (1024 * 1024)).toFixed(1)} MB`;
  return `${(size / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}
