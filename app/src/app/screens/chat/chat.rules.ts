import type { Chatmessage } from '@vantry/core';
import { isRecord } from '../../services/records';

// The conversation's small rules that need no screen.

export { isRecord };

/**
 * An `attachment` names a local file only when it is a plain file name: a name from the service
 * or from another device must never reach outside the data directory.
 */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The first character of a name (a whole code point, so an emoji stays whole). */
export function initialOf(name: string | undefined | null): string {
  if (typeof name !== 'string' || name === '') return '';
  return String.fromCodePoint(name.codePointAt(0)!);
}

export interface PickedFile {
  folder: string;
  name: string;
}

/** Folder (up to and including the last "/") and name (after it) of a picked picture. */
export function pickedFile(location: string): PickedFile {
  const cut = location.lastIndexOf('/') + 1;
  return { folder: location.slice(0, cut), name: location.slice(cut) };
}

/**
 * A photo-library pick on Android: the folder comes from the resolved file path, the name from
 * the picker's location, without the query the picker may append after the last "/".
 */
export function androidPickedFile(location: string, resolvedPath: string): PickedFile {
  const folder = resolvedPath.slice(0, resolvedPath.lastIndexOf('/') + 1);
  const slash = location.lastIndexOf('/');
  const query = location.lastIndexOf('?');
  const name = query > slash ? location.slice(slash + 1, query) : location.slice(slash + 1);
  return { folder, name };
}

export const UNKNOWN_UPLOAD_ERROR = 'Unknown  error';

/** The toast of a failed upload: the answer's `message`, else its `error`, else the default. */
export function uploadErrorText(body: string | null | undefined): string {
  if (typeof body !== 'string' || body === '') return UNKNOWN_UPLOAD_ERROR;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return UNKNOWN_UPLOAD_ERROR;
  }
  if (!isRecord(parsed)) return UNKNOWN_UPLOAD_ERROR;
  const { message, error } = parsed as { message?: unknown; error?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  if (typeof error === 'string' && error !== '') return error;
  return UNKNOWN_UPLOAD_ERROR;
}

/** The stored record an upload answered with, or null when its text is not one. */
export function storedRecordOf(response: string): Chatmessage | null {
  try {
    const parsed: unknown = JSON.parse(response);
    return isRecord(parsed) && typeof parsed.sender === 'string' ? parsed : null;
  } catch {
    return null;
  }
}
