import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { LIMITS } from '@vantry/core/wire';
import { HttpError } from '../errors.js';
import { imageExtension, type FileStore } from './index.js';

const FROM_SAVE = Symbol('thrown while storing the file');
const NOT_AN_IMAGE = 'The logo must be a PNG, JPEG, GIF or WebP image.';

export interface Upload {
  /** The form's text fields by name. */
  fields: Record<string, string>;
  /** The stored file's name; nothing when the form held none. */
  saved?: string;
}

/** Uploads as the service takes them: one multipart form, one file in the part "file", within a size. */
export class Uploads {
  constructor(private readonly maxUploadMb: number) {}

  /** The JSON body limit does not apply to uploads; their own limit does. */
  get bodyLimit(): number {
    return this.maxUploadMb * 1024 * 1024 + 1024 * 1024;
  }

  tooLarge(): HttpError {
    return new HttpError(413, `The file is too large. The largest file the service takes is ${this.maxUploadMb} MB.`);
  }

  /** Refuses an upload whose declared length is already over the limit, before reading any of it. */
  refuseOversize(request: FastifyRequest): void {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.bodyLimit) throw this.tooLarge();
  }

  /** An image of a message: stored as it comes, as a JPEG file (it is sealed, so nothing can be told from its bytes). */
  async readAttachment(request: FastifyRequest, files: FileStore): Promise<Upload> {
    this.refuseOversize(request);
    return this.read(request, files, async (part) => {
      const file = await files.save(part.file, 'jpg', () => part.file.truncated);
      if (!file) throw this.tooLarge();
      return file.name;
    });
  }

  /** An organization's logo: kept only when its first bytes are one of the image kinds shown. */
  async readLogo(request: FastifyRequest, files: FileStore): Promise<Upload & { saved: string }> {
    this.refuseOversize(request);
    let notImage = false;
    const upload = await this.read(request, files, async (part) => {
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
   * file in the part "file", handed to `save` while it streams in.
   */
  private async read(request: FastifyRequest, files: FileStore, save: (part: MultipartFile) => Promise<string>): Promise<Upload> {
    if (!request.isMultipart()) throw new HttpError(415, 'The request must be sent as a multipart form with the file in the part "file".');
    const fields: Record<string, string> = {};
    let saved: string | undefined;
    try {
      const parts = request.parts({
        limits: {
          fileSize: this.maxUploadMb * 1024 * 1024,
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
