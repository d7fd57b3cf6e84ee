import { statfs } from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { LIMITS, encryptedFileBytes, fileTooLarge, megabytes } from '@vantry/core/wire';
import type { Quotas } from '../config.js';
import { HttpError } from '../errors.js';
import type { Counters } from '../store/index.js';
import { imageExtension, type FileStore } from './index.js';

const FROM_SAVE = Symbol('thrown while storing the file');
const NOT_AN_IMAGE = 'The logo must be a PNG, JPEG, GIF or WebP image.';

export interface Upload {
  /** The form's text fields by name. */
  fields: Record<string, string>;
  /** The stored file's name; nothing when the form held none. */
  saved?: string;
}

const DAY_MS = 86_400_000;

/** What holds uploads within their quotas: the shared counters, and the disk the files go to (none: not on a local disk). */
export interface UploadQuotas {
  counters: Counters;
  quotas: Quotas;
  disk?: string;
  now: () => number;
}

/**
 * Uploads as the service takes them: one multipart form, one file in the part "file", within a
 * size. `maxUploadMb` is the largest plain file: a logo is stored as it is, so it may have that
 * size; an attachment is the encrypted file the file cipher makes, so it may be as large as a
 * plain file of that size comes out of it.
 */
export class Uploads {
  /** The largest logo, bytes. */
  private readonly maxLogoBytes: number;
  /** The largest encrypted attachment, bytes. */
  private readonly maxAttachmentBytes: number;

  constructor(
    private readonly maxUploadMb: number,
    private readonly quota?: UploadQuotas,
  ) {
    this.maxLogoBytes = megabytes(maxUploadMb);
    this.maxAttachmentBytes = encryptedFileBytes(this.maxLogoBytes);
  }

  /** Refuses any upload while the disk the files go to is nearly full. */
  private async refuseOnFullDisk(): Promise<void> {
    const { disk, quotas } = this.quota ?? {};
    if (!disk || !quotas) return;
    const fs = await statfs(disk);
    if (fs.bavail * fs.bsize < quotas.diskFreeBytes) {
      throw new HttpError(507, "The service's disk is nearly full, so it takes no files just now. Please try again later.");
    }
  }

  private overDailyQuota(): HttpError {
    const mb = Math.floor((this.quota?.quotas.uploadBytesPerDay ?? 0) / (1024 * 1024));
    return new HttpError(
      413,
      `You have uploaded the most images the service takes from one user in a day (${mb} MB). Please try again tomorrow.`,
    );
  }

  /**
   * Counts the stored file against the uploader's bytes of the day; past the quota the count is
   * taken back and the upload refused (the caller removes the file).
   */
  private async countUpload(uploader: string, size: number): Promise<void> {
    if (!this.quota) return;
    const { counters, quotas, now } = this.quota;
    const name = `uploaded:${uploader}`;
    const state = await counters.bump(name, DAY_MS, now(), size);
    if (state.hits > quotas.uploadBytesPerDay) {
      await counters.bump(name, DAY_MS, now(), -size);
      throw this.overDailyQuota();
    }
  }

  /** The JSON body limit does not apply to uploads; their own limit does, with room for the form's fields. */
  private bodyLimit(fileBytes: number): number {
    return fileBytes + 1024 * 1024;
  }

  /** The body limit of an attachment's upload. */
  get attachmentBodyLimit(): number {
    return this.bodyLimit(this.maxAttachmentBytes);
  }

  /** The body limit of a logo's upload. */
  get logoBodyLimit(): number {
    return this.bodyLimit(this.maxLogoBytes);
  }

  tooLarge(): HttpError {
    return new HttpError(413, fileTooLarge(this.maxUploadMb));
  }

  /** Refuses an upload whose declared length is already over the limit, before reading any of it. */
  private refuseOversize(request: FastifyRequest, fileBytes: number): void {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.bodyLimit(fileBytes)) throw this.tooLarge();
  }

  /**
   * An image of a message from `uploader`: stored as it comes, as a JPEG file (it is sealed, so
   * nothing can be told from its bytes), within the uploader's bytes of the day.
   */
  async readAttachment(request: FastifyRequest, files: FileStore, uploader: string): Promise<Upload> {
    this.refuseOversize(request, this.maxAttachmentBytes);
    await this.refuseOnFullDisk();
    if (this.quota) {
      const used = await this.quota.counters.read(`uploaded:${uploader}`, this.quota.now());
      if (used && used.hits >= this.quota.quotas.uploadBytesPerDay) throw this.overDailyQuota();
    }
    return this.read(request, files, this.maxAttachmentBytes, async (part) => {
      const file = await files.save(part.file, 'jpg', () => part.file.truncated);
      if (!file) throw this.tooLarge();
      try {
        await this.countUpload(uploader, file.size);
      } catch (err) {
        await files.remove([file.name]);
        throw err;
      }
      return file.name;
    });
  }

  /** An organization's logo: kept only when its first bytes are one of the image kinds shown. */
  async readLogo(request: FastifyRequest, files: FileStore): Promise<Upload & { saved: string }> {
    this.refuseOversize(request, this.maxLogoBytes);
    await this.refuseOnFullDisk();
    let notImage = false;
    const upload = await this.read(request, files, this.maxLogoBytes, async (part) => {
      const file = await files.save(
        part.file,
        (head) => {
          const ext = imageExtension(head);
          if (!ext) notImage = true;
          return ext;
        },
        () => part.file.truncated,
      );
      if (!file) throw part.file.truncated ? this.tooLarge() : new HttpError(415, NOT_AN_IMAGE);
      return file.name;
    });
    if (!upload.saved) throw new HttpError(400, notImage ? NOT_AN_IMAGE : 'The request holds no logo in the part named "file".');
    return { ...upload, saved: upload.saved };
  }

  /**
   * Reads a multipart form: text fields by name (a field given twice is refused) and at most one
   * file of at most `fileBytes` in the part "file", handed to `save` while it streams in.
   */
  private async read(
    request: FastifyRequest,
    files: FileStore,
    fileBytes: number,
    save: (part: MultipartFile) => Promise<string>,
  ): Promise<Upload> {
    if (!request.isMultipart()) throw new HttpError(415, 'The request must be sent as a multipart form with the file in the part "file".');
    const fields: Record<string, string> = {};
    let saved: string | undefined;
    try {
      const parts = request.parts({
        limits: {
          fileSize: fileBytes,
          files: 1,
          fields: 16,
          parts: 20,
          fieldSize: LIMITS.sealed + 1024,
          fieldNameSize: 100,
          headerPairs: 100,
        },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            part.file.resume();
            throw new HttpError(400, 'The image must be sent in the part named "file".');
          }
          let cutShort = false;
          part.file.once('error', () => (cutShort = true));
          try {
            saved = await save(part);
          } catch (err) {
            // The form ending inside the file is the client's doing; failing to write it is ours.
            throw cutShort ? err : Object.assign(err as object, { [FROM_SAVE]: true });
          }
        } else {
          if (part.valueTruncated) throw new HttpError(413, `The form field "${part.fieldname}" is too long.`);
          if (part.fieldname in fields) throw new HttpError(400, `The form field "${part.fieldname}" is given twice.`);
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (err) {
      if (saved) await files.remove([saved]).catch(() => undefined);
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw this.tooLarge();
      // The parser's own complaints (no boundary, a form cut short, a malformed part) are the
      // client's; a failure to store the file is the service's.
      const fault = err as { statusCode?: unknown; [FROM_SAVE]?: boolean };
      if (typeof fault.statusCode !== 'number' && !fault[FROM_SAVE])
        throw new HttpError(400, 'The multipart form is malformed or ends before it is complete.');
      throw err;
    }
    return { fields, saved };
  }
}
