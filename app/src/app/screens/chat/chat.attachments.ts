import { attachmentKeys, base64Decode, parseFileBody, type Chatmessage, type FileInfo } from '@vantry/core';
import type { FileCipher } from '../../platform/file-cipher';
import type { FileSystem } from '../../platform/file-system';
import type { FileTransfer } from '../../platform/file-transfer';
import { DOWNLOAD_FAILED, type Transfers } from './chat.transfers';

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
  /** The image cards' transfers, shown in the cards. */
  transfers: Transfers;
}

export interface AttachmentOpenerDeps extends ChatFiles {
  /** The service's address of an attachment. */
  urlOf: (name: string) => string;
}

/**
 * Images and files of received messages, from the history and from live receipt alike: a cached
 * copy, or the encrypted file downloaded, decrypted with the file key and IV of the opened body
 * and kept under its `attachment` name. A picture is shown from a data URL; a file's card shows
 * what its body says of it, and its bytes stay in the data directory until the user opens or
 * saves them. Records handed in are not changed; what is shown is a copy.
 */
export class AttachmentOpener {
  constructor(private readonly deps: AttachmentOpenerDeps) {}

  /**
   * The card of `record` from what is kept under its `attachment` name (a picture as a data URL,
   * a file as what its opened `body` says of it), or null when nothing is there to read.
   */
  async cached(record: Chatmessage, body: string): Promise<Chatmessage | null> {
    const { file, dir } = this.deps;
    const name = record.attachment!;
    const exists = await file.checkFile(dir, name);
    if (!exists.ok || !exists.value) return null;
    const document = parseFileBody(body);
    if (document) return { ...record, attachmentFile: document.info };
    const image = await file.readAsDataURL(dir, name);
    return image.ok ? { ...record, attachmentPath: image.value } : null;
  }

  /**
   * Shows the card at once with the download's progress, then downloads, decrypts and shows the
   * image in it; `body` is the opened attachment body. A card whose image could not be had says
   * so, with a retry that starts over from the record.
   */
  async receive(record: Chatmessage, body: string, show: (card: Chatmessage) => void): Promise<void> {
    const card: Chatmessage = { ...record };
    // A file's card names it while it comes.
    const document = parseFileBody(body);
    if (document) card.attachmentFile = document.info;
    show(card);
    await this.into(card, record, body);
  }

  /**
   * One try at the image of `card`: a failed download leaves the card saying so, with a retry;
   * an image that came but does not open takes the card away.
   */
  private async into(card: Chatmessage, record: Chatmessage, body: string): Promise<void> {
    const { transfers } = this.deps;
    transfers.start(card);
    const fetched = await this.fetch(record, (fraction) => transfers.progress(card, fraction));
    if (!fetched) return transfers.fail(card, DOWNLOAD_FAILED, () => void this.into(card, record, body));
    await this.open(fetched, body, (shown) => {
      Object.assign(card, shown);
      transfers.end(card);
    });
    if (transfers.of(card)) transfers.drop(card);
  }

  /**
   * Downloads the encrypted image to its staging file: a copy of the record holding the address
   * it came from, or null. A failed download is the one failure shown.
   */
  async fetch(record: Chatmessage, onProgress?: (fraction: number) => void): Promise<Chatmessage | null> {
    const { transfer, dir } = this.deps;
    const fetched = { ...record, attachmentURL: this.deps.urlOf(record.attachment!) };
    const downloaded = await transfer.download(fetched.attachmentURL, dir + STAGING_PREFIX + record.attachment, {}, onProgress);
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
    const { secureKey, secureIV } = attachmentKeys(body);
    const document = parseFileBody(body);
    if (document) return this.openFile(record, secureKey, secureIV, document.info, show);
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

  /** `open` for a file: its bytes decrypted as bytes (a file may be large), and its card shown. */
  private async openFile(
    record: Chatmessage,
    secureKey: string,
    secureIV: string,
    info: FileInfo,
    show: (card: Chatmessage) => void,
  ): Promise<void> {
    const { file, fileCipher, dir } = this.deps;
    const name = record.attachment!;
    const staging = STAGING_PREFIX + name;
    const encrypted = await file.readAsArrayBuffer(dir, staging);
    if (!encrypted.ok) return;
    const bytes = await fileCipher.decryptBytes(secureKey, secureIV, new Uint8Array(encrypted.value));
    const written = bytes.ok ? await file.writeFile(dir, name, bytes.value) : bytes;
    if (!written.ok) {
      await file.removeFile(dir, staging);
      return;
    }
    show({ ...record, attachmentFile: info });
    await file.removeFile(dir, staging);
  }
}
