import { fail, ok, type Outcome } from '../outcome.js';
import { DEVICE_HEADER, fillPath, SESSION_HEADER } from '../wire/paths.js';
import { refusalCode, type RefusalCode } from '../wire/texts.js';
import { errorMessage as defaultErrorMessage } from '../settings.js';
import { logger } from '../log.js';

/** The session token of the signed-in user, in memory only; one per app, shared by every client. */
export class SessionStore {
  token: string | null = null;

  clear(): void {
    this.token = null;
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface ServiceContextOptions {
  baseUrl: string;
  authorization: string;
  errorMessage?: string;
  session?: SessionStore;
  fetch?: FetchFunction;
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

type RequestBody = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'form'; value: FormData };

/** Everything the three service clients share: the settings they need, the session and the transport. */
export class ServiceContext {
  readonly baseUrl: string;
  readonly authorization: string;
  readonly errorMessage: string;
  readonly session: SessionStore;
  readonly timeoutMs: number;
  /** This device's identifier once the app knows it; the service holds a bound account's sign-in to it. */
  deviceId: string | null = null;
  /**
   * Told of every refusal the app tells apart, whichever client met it, with the session token the
   * request went with (the app watches for sessions that end under it).
   */
  onRefusal: ((code: RefusalCode, sentWith: string | null) => void) | null = null;
  private readonly fetchFn: FetchFunction;

  constructor(options: ServiceContextOptions) {
    this.baseUrl = options.baseUrl;
    this.authorization = options.authorization;
    this.errorMessage = options.errorMessage ?? defaultErrorMessage;
    this.session = options.session ?? new SessionStore();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Looked up per call and never invoked as a method: a browser's fetch refuses a foreign `this`.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The address of a route: the base URL and its path, each `:name` filled in as one encoded segment. */
  url(path: string, values: Record<string, string> = {}): string {
    return this.baseUrl + fillPath(path, values);
  }

  /** The headers of every request; downloads and uploads made outside the clients use them too. */
  headers({ json }: { json: boolean }): Record<string, string> {
    const headers: Record<string, string> = { Authorization: this.authorization };
    if (json) headers['Content-Type'] = 'application/json';
    const token = this.session.token;
    if (token) headers[SESSION_HEADER] = token;
    if (this.deviceId) headers[DEVICE_HEADER] = this.deviceId;
    return headers;
  }

  get<T>(url: string): Promise<Outcome<T>> {
    return this.send<T>('GET', url, { kind: 'none' });
  }

  post<T>(url: string, body: unknown): Promise<Outcome<T>> {
    return this.send<T>('POST', url, { kind: 'json', value: body });
  }

  postForm<T>(url: string, form: FormData): Promise<Outcome<T>> {
    return this.send<T>('POST', url, { kind: 'form', value: form });
  }

  private async send<T>(method: string, url: string, body: RequestBody): Promise<Outcome<T>> {
    const sentWith = this.session.token;
    const init: RequestInit = { method, headers: this.headers({ json: body.kind !== 'form' }) };
    if (body.kind === 'json') {
      let text: string | undefined;
      try {
        text = JSON.stringify(body.value);
      } catch (err) {
        logger.error('Service request not sent', { method, url, error: err });
        return fail(this.errorMessage);
      }
      // JSON.stringify(undefined) yields no text; an absent argument still goes as JSON.
      init.body = text ?? 'null';
    } else if (body.kind === 'form') {
      init.body = body.value;
    }

    const controller = new AbortController();
    init.signal = controller.signal;
    const timer = setTimeout(() => controller.abort(new Error(`No answer within ${this.timeoutMs} ms`)), this.timeoutMs);
    const fetchFn = this.fetchFn;
    let response: Response;
    let text: string;
    try {
      response = await fetchFn(url, init);
      this.takeSessionToken(response);
      text = await response.text();
    } catch (err) {
      logger.error('Service request failed', { method, url, error: err });
      return fail(this.errorMessage);
    } finally {
      clearTimeout(timer);
    }

    if (response.status >= 200 && response.status <= 299) {
      try {
        return ok(JSON.parse(text) as T);
      } catch {
        // A success status with a body that is not JSON is a failure like any other.
      }
    }
    logger.error('Service request failed', {
      method,
      url,
      status: response.status,
      statusText: response.statusText,
      headers: loggableHeaders(response.headers),
      body: text,
    });
    const refused = refusal<T>(failureText(text, this.errorMessage));
    if (!refused.ok && refused.code !== undefined) this.onRefusal?.(refused.code as RefusalCode, sentWith);
    return refused;
  }

  private takeSessionToken(response: Response): void {
    const token = response.headers.get(SESSION_HEADER);
    if (token) this.session.token = token;
  }
}

/** A refusal with `text` as it stands, with its code when it is one the app tells apart. */
function refusal<T>(text: string): Outcome<T> {
  const code = refusalCode(text);
  return code ? fail(text, code) : fail(text);
}

/** The service's own `error` text when the body carries a non-empty one, else the fallback. */
export function failureText(body: string, fallback: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return fallback;
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const error = (parsed as Record<string, unknown>).error;
    if (typeof error === 'string' && error.length > 0) return error;
  }
  return fallback;
}

function loggableHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  const secret = SESSION_HEADER.toLowerCase();
  headers.forEach((value, name) => {
    out[name] = name.toLowerCase() === secret ? '[redacted]' : value;
  });
  return out;
}
