/** How far a transfer has come: the share of its bytes moved, from 0 to 1. */
export type ProgressListener = (fraction: number) => void;

/**
 * Reads an answer's body to the end as a Blob, telling `onProgress` the share read after each
 * chunk. The share is known from Content-Length; without it only the end (1) is told.
 */
export async function readWithProgress(response: Response, onProgress: ProgressListener, type = ''): Promise<Blob> {
  const total = Number(response.headers.get('Content-Length')) || 0;
  const reader = response.body?.getReader();
  if (!reader) {
    const blob = await response.blob();
    onProgress(1);
    return blob;
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    if (total > 0) onProgress(Math.min(1, loaded / total));
  }
  onProgress(1);
  return new Blob(chunks, { type: type || (response.headers.get('Content-Type') ?? '') });
}

export interface ProgressRequest {
  method: string;
  headers: Record<string, string>;
  body: XMLHttpRequestBodyInit;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** What came back: the status and the body's text, or the reason nothing came. */
export type ProgressAnswer = { status: number; text: string } | { error: string };

/**
 * Sends a request body, telling `onProgress` the share sent as it goes (fetch cannot tell an
 * upload's progress; XMLHttpRequest can). Browsers only.
 */
export function sendWithProgress(url: string, request: ProgressRequest, onProgress: ProgressListener): Promise<ProgressAnswer> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, url);
    xhr.timeout = request.timeoutMs;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
    };
    xhr.onload = () => {
      onProgress(1);
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => resolve({ error: 'The connection failed' });
    xhr.ontimeout = () => resolve({ error: `No answer within ${request.timeoutMs} ms` });
    xhr.onabort = () => resolve({ error: 'The transfer was stopped' });
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body);
  });
}
