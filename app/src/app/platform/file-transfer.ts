import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core/log';
import { ServiceContext, failureText } from '@vantry/core/rest/context';
import { readWithProgress, sendWithProgress } from '@vantry/core/rest/progress';
import type { ProgressListener } from '@vantry/core';
import { FileSystem } from './file-system';

export interface UploadOptions {
  /** Form field name of the file part. */
  fileKey: string;
  /** File name of the file part. */
  fileName: string;
  /** Declared content type of the file part. */
  mimeType: string;
  /** One text form field per member, sent before the file part. */
  params: Record<string, string>;
  /** Extra request headers; the service headers (credential, session token) are always sent. */
  headers?: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  /** The answer's body text. */
  response: string;
}

/** A failed transfer: `http_status` null when no answer came; `body` the answer's text when one came. */
export interface TransferFailure {
  http_status: number | null;
  body: string | null;
  exception: string | null;
}

export type TransferOutcome<T> = { ok: true; value: T } | { ok: false; error: string; failure: TransferFailure };

/** Download of a URL to a file, and multipart upload of a file, both with the service's headers. */
@Injectable({ providedIn: 'root', useFactory: () => new WebFileTransfer() })
export abstract class FileTransfer {
  /** Downloads `url` to the file at `target` (directory location + name), replacing it. */
  abstract download(
    url: string,
    target: string,
    headers?: Record<string, string>,
    onProgress?: ProgressListener,
  ): Promise<TransferOutcome<void>>;
  /** Uploads the file at `source` (directory location + name) in one multipart/form-data body. */
  abstract upload(
    source: string,
    url: string,
    options: UploadOptions,
    onProgress?: ProgressListener,
  ): Promise<TransferOutcome<UploadResult>>;
}

/** Splits a location into its directory (up to and including the last "/") and its name. */
export function splitLocation(location: string): { dir: string; name: string } {
  const cut = location.lastIndexOf('/') + 1;
  return { dir: location.slice(0, cut), name: location.slice(cut) };
}

@Injectable()
export class WebFileTransfer extends FileTransfer {
  private readonly context = inject(ServiceContext);
  private readonly files = inject(FileSystem);

  private async request(url: string, init: RequestInit): Promise<{ response: Response } | { failure: TransferOutcome<never> }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`No answer within ${this.context.timeoutMs} ms`)), this.context.timeoutMs);
    try {
      return { response: await fetch(url, { ...init, signal: controller.signal }) };
    } catch (err) {
      logger.error('Transfer failed', { url, error: err });
      const failure = { http_status: null, body: null, exception: err instanceof Error ? err.message : String(err) };
      return { failure: { ok: false, error: this.context.errorMessage, failure } };
    } finally {
      clearTimeout(timer);
    }
  }

  private refused(response: Response, body: string): TransferOutcome<never> {
    logger.error('Transfer refused', { url: response.url, status: response.status });
    const failure = { http_status: response.status, body, exception: null };
    return { ok: false, error: failureText(body, this.context.errorMessage), failure };
  }

  async download(
    url: string,
    target: string,
    headers: Record<string, string> = {},
    onProgress: ProgressListener = () => undefined,
  ): Promise<TransferOutcome<void>> {
    const sent = await this.request(url, { method: 'GET', headers: { ...this.context.headers({ json: false }), ...headers } });
    if ('failure' in sent) return sent.failure;
    const { response } = sent;
    if (!response.ok) return this.refused(response, await response.text().catch(() => ''));
    let blob: Blob;
    try {
      blob = await readWithProgress(response, onProgress);
    } catch (err) {
      return { ok: false, error: this.context.errorMessage, failure: { http_status: response.status, body: null, exception: String(err) } };
    }
    const { dir, name } = splitLocation(target);
    const written = await this.files.writeFile(dir, name, blob);
    if (!written.ok)
      return { ok: false, error: written.error, failure: { http_status: response.status, body: null, exception: written.error } };
    return { ok: true, value: undefined };
  }

  async upload(source: string, url: string, options: UploadOptions, onProgress?: ProgressListener): Promise<TransferOutcome<UploadResult>> {
    const { dir, name } = splitLocation(source);
    const content = await this.files.readAsBlob(dir, name);
    if (!content.ok) return { ok: false, error: content.error, failure: { http_status: null, body: null, exception: content.error } };
    // FormData over fetch goes with its length known in advance, never chunked. Re-typing the
    // Blob shares its bytes: the file streams from where it is kept, unread by the page.
    const form = new FormData();
    for (const [key, value] of Object.entries(options.params)) form.append(key, value);
    form.append(options.fileKey, new Blob([content.value], { type: options.mimeType }), options.fileName);
    const headers = { ...this.context.headers({ json: false }), ...(options.headers ?? {}) };
    delete headers['Content-Type'];
    if (onProgress) return this.uploadWithProgress(url, headers, form, onProgress);
    const sent = await this.request(url, { method: 'POST', headers, body: form });
    if ('failure' in sent) return sent.failure;
    const { response } = sent;
    const text = await response.text().catch(() => '');
    if (!response.ok) return this.refused(response, text);
    return { ok: true, value: { responseCode: response.status, response: text } };
  }

  /** The same upload where its progress is wanted: fetch cannot tell it. */
  private async uploadWithProgress(
    url: string,
    headers: Record<string, string>,
    form: FormData,
    onProgress: ProgressListener,
  ): Promise<TransferOutcome<UploadResult>> {
    const answer = await sendWithProgress(url, { method: 'POST', headers, body: form, timeoutMs: this.context.timeoutMs }, onProgress);
    if ('error' in answer) {
      logger.error('Transfer failed', { url, error: answer.error });
      return { ok: false, error: this.context.errorMessage, failure: { http_status: null, body: null, exception: answer.error } };
    }
    if (answer.status < 200 || answer.status >= 300) {
      logger.error('Transfer refused', { url, status: answer.status });
      const failure = { http_status: answer.status, body: answer.text, exception: null };
      return { ok: false, error: failureText(answer.text, this.context.errorMessage), failure };
    }
    return { ok: true, value: { responseCode: answer.status, response: answer.text } };
  }
}
