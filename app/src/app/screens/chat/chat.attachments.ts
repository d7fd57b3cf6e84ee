import { base64Decode, splitAttachmentBody, type Chatmessage } from '@vantry/core';
import type { FileCipher } from '../../platform/file-cipher';
import type { FileSystem } from '../../platform/file-system';
import type { FileTransfer } from '../../platform/file-transfer';

/** The encrypted image is downloaded to this prefix plus its name, then decrypted under its name. */
export const STAGING_PREFIX = 'enc_';

/** What every part of the conversation that keeps image files takes. */
export interface ChatFiles {
  file: FileSystem;
  transfer: FileTransfer;
  fileCipher: FileCipher;
  /** The data directory the images are kept in. */
  dir: string;
  /** Shows a failure to the user. */
  toast: (text: string) => void;
}

export interface AttachmentOpenerDeps extends ChatFiles {
  /** The service's address of an attachment. */
  urlOf: (name: string) => string;
}

/**
 * Images of received messages, from the history and from live receipt alike: a cached copy, or
 * the encrypted file downloaded, decrypted with the file key and IV of the opened body and kept
 * under its `attachment` name. Records handed in are not changed; what is shown is a copy.
 */
export class AttachmentOpener {
  constructor(private readonly deps: AttachmentOpenerDeps) {}

  /** The image already kept under `name`, as a data URL, or null when there is none to read. */
  async cached(name: string): Promise<string | null> {
    const { file, dir } = this.deps;
    const exists = await file.checkFile(dir, name);
    if (!exists.ok || !exists.value) return null;
    const image = await file.readAsDataURL(dir, name);
    return image.ok ? image.value : null;
  }

  /** Downloads, then decrypts and shows; `body` is the opened attachment body. */
  async receive(record: Chatmessage, body: string, show: (card: Chatmessage) => void): Promise<void> {
    const fetched = await this.fetch(record);
    if (fetched) await this.open(fetched, body, show);
  }

  /**
   * Downloads the encrypted image to its staging file: a copy of the record holding the address
   * it came from, or null. A failed download is the one failure shown.
   */
  async fetch(record: Chatmessage): Promise<Chatmessage | null> {
    const { transfer, dir } = this.deps;
    const fetched = { ...record, attachmentURL: this.deps.urlOf(record.attachment!) };
    const downloaded = await transfer.download(fetched.attachmentURL, dir + STAGING_PREFIX + record.attachment);
    if (!downloaded.ok) {
      this.deps.toast(downloaded.error);
      return null;
    }
    return fetched;
  }

  /**
   * Decrypts the staging file into the image file named `attachment` and shows a copy of the
   * record holding it. The staging file goes once the image has been read back, and when
   * decryption or writing fails.
   */
  async open(record: Chatmessage, body: string, show: (card: Chatmessage) => void): Promise<void> {
    const { file, fileCipher, dir } = this.deps;
    const name = record.attachment!;
    const staging = STAGING_PREFIX + name;
    const { secureKey, secureIV } = splitAttachmentBody(body);
    const encrypted = await file.readAsText(dir, staging);
    if (!encrypted.ok) return;
    const decrypted = await fileCipher.decrypt(secureKey, secureIV, encrypted.value);
    if (!decrypted.ok) {
      await file.removeFile(dir, staging);
      return;
    }
    const bytes = base64Decode(decrypted.value);
    const written = bytes.ok ? await file.writeFile(dir, name, bytes.value) : bytes;
    if (!written.ok) {
      await file.removeFile(dir, staging);
      return;
    }
    const image = await file.readAsDataURL(dir, name);
    if (!image.ok) return;
    show({ ...record, attachmentPath: image.value });
    await file.removeFile(dir, staging);
  }
}
