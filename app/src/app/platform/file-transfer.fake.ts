import { FileSystem } from './file-system';
import {
  FileTransfer,
  splitLocation,
  type TransferFailure,
  type TransferOutcome,
  type UploadOptions,
  type UploadResult,
} from './file-transfer';

/** Serves downloads from `remote` and answers uploads with `uploadAnswer`; records every call. */
export class FakeFileTransfer extends FileTransfer {
  readonly remote = new Map<string, string | Uint8Array>();
  readonly downloads: { url: string; target: string }[] = [];
  readonly uploads: { source: string; url: string; options: UploadOptions }[] = [];
  uploadAnswer: TransferOutcome<UploadResult> = { ok: true, value: { responseCode: 200, response: '{}' } };

  constructor(private readonly files: FileSystem) {
    super();
  }

  async download(
    url: string,
    target: string,
    _headers?: Record<string, string>,
    onProgress?: (fraction: number) => void,
  ): Promise<TransferOutcome<void>> {
    this.downloads.push({ url, target });
    const content = this.remote.get(url);
    if (content === undefined) {
      const failure: TransferFailure = { http_status: 404, body: '{"error":"Not found"}', exception: null };
      return { ok: false, error: 'Not found', failure };
    }
    const { dir, name } = splitLocation(target);
    await this.files.writeFile(dir, name, content);
    onProgress?.(1);
    return { ok: true, value: undefined };
  }

  async upload(
    source: string,
    url: string,
    options: UploadOptions,
    onProgress?: (fraction: number) => void,
  ): Promise<TransferOutcome<UploadResult>> {
    this.uploads.push({ source, url, options });
    if (this.uploadAnswer.ok) onProgress?.(1);
    return this.uploadAnswer;
  }
}
