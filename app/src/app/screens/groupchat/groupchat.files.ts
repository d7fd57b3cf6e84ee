import { Injectable, inject } from '@angular/core';
import { buildFileBody, fail, fileInfo, ok, parseFileBody, viewableType, type FileInfo, type Outcome } from '@vantry/core';
import { FileCipher } from '../../platform/file-cipher';
import { FileSystem } from '../../platform/file-system';
import { FileTransfer } from '../../platform/file-transfer';
import { GroupProvider } from '../../services/group-client';
import { SessionSecrets } from '../../services/session-secrets';

/** A file of a group message as its card shows it: the picture or the file, from a local address. */
export interface OpenedFile {
  info: FileInfo;
  /** An address of the plain bytes in this page (revoked when the screen closes). */
  url: string;
  /** Shown as a picture in the card. */
  picture: boolean;
}

/** The encrypted file is downloaded to this prefix plus its name, and goes once it is read. */
const STAGING_PREFIX = 'group-staging-';

/**
 * A group's pictures and files: each encrypted on the sender's device with a new file key and IV,
 * which travel in the message's body (`vq-file/1`, sealed once under the epoch key with the rest),
 * and opened on a member's device from the downloaded encrypted file.
 */
@Injectable()
export class GroupFiles {
  private readonly cipher = inject(FileCipher);
  private readonly transfer = inject(FileTransfer);
  private readonly files = inject(FileSystem);
  private readonly groups = inject(GroupProvider);
  private readonly secrets = inject(SessionSecrets);
  private readonly urls: string[] = [];

  /** `file` encrypted under a new file key and IV, and the body naming them. */
  async encrypt(file: Blob & { name?: string }): Promise<Outcome<{ body: string; encrypted: Uint8Array }>> {
    const password = this.secrets.password;
    const key = await this.cipher.generateSecureKey(password);
    if (!key.ok) return key;
    const iv = await this.cipher.generateSecureIV(password);
    if (!iv.ok) return iv;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const encrypted = await this.cipher.encryptBytes(key.value, iv.value, bytes);
    if (!encrypted.ok) return encrypted;
    const info = fileInfo({ name: file.name ?? 'file', size: bytes.length, type: file.type });
    return ok({ body: buildFileBody(key.value, iv.value, info), encrypted: encrypted.value });
  }

  /** The multipart form of a file to the group: its fields, and the encrypted file in part "file". */
  form(groupid: string, epoch: number, sealed: string, encrypted: Uint8Array): FormData {
    const form = new FormData();
    form.append('groupid', groupid);
    form.append('epoch', String(epoch));
    form.append('body', sealed);
    form.append('file', new Blob([encrypted as BlobPart], { type: 'application/octet-stream' }), 'file');
    return form;
  }

  /** Downloads and decrypts the file `attachment` that the opened `body` names. */
  async open(attachment: string, body: string): Promise<Outcome<OpenedFile>> {
    const parsed = parseFileBody(body);
    if (!parsed) return fail('group: the body names no file');
    const dir = this.files.dataDirectory;
    const staging = STAGING_PREFIX + attachment;
    const downloaded = await this.transfer.download(this.groups.showAttachment(attachment), dir + staging);
    if (!downloaded.ok) return fail(downloaded.error);
    const read = await this.files.readAsArrayBuffer(dir, staging);
    void this.files.removeFile(dir, staging);
    if (!read.ok) return read;
    const plain = await this.cipher.decryptBytes(parsed.secureKey, parsed.secureIV, new Uint8Array(read.value));
    if (!plain.ok) return plain;
    const shown = viewableType(parsed.info.type);
    const url = URL.createObjectURL(new Blob([plain.value as BlobPart], { type: shown ?? 'application/octet-stream' }));
    this.urls.push(url);
    return ok({ info: parsed.info, url, picture: shown?.startsWith('image/') ?? false });
  }

  /** The screen closes: the local addresses go. */
  release(): void {
    for (const url of this.urls.splice(0)) URL.revokeObjectURL(url);
  }
}
