import { fail, ok, type Outcome } from '../outcome.js';
import { failureText, type FetchFunction } from '../rest/context.js';
import { errorMessage as defaultErrorMessage } from '../settings.js';
import { PATHS, PUSH_ID_HEADER, PUSH_SECRET_HEADER, SESSION_HEADER } from '../wire/paths.js';
import { isDirectoryChange, type DirectoryChange } from '../wire/directory.js';
import type { PushCredentials, PushPostAnswer } from '../wire/push.js';
import type { MessageNotification, PushNotification } from './notification.js';

export type { PushCredentials, PushPostAnswer } from '../wire/push.js';

/** What the client needs of the service's context; the rest clients' context fits as it is. */
export interface PushRelayContext {
  /** Ends with "/"; paths are appended with their leading "/". */
  baseUrl: string;
  authorization: string;
  session?: { token: string | null };
  errorMessage?: string;
}

export interface PushHandlers {
  /**
   * Called once per delivered notification with its delivery id; a throw leaves it
   * unacknowledged, so it comes again.
   */
  onNotification(notification: PushNotification, nid: string): void | Promise<void>;
  /** A message this device's user sent has been viewed by its recipient (its id). */
  onViewed?(id: string): void;
  /**
   * A colleague the user can see changed (`change`); their record is to be read again before
   * anything more is sealed to them.
   */
  onDirectory?(userid: string, change: DirectoryChange): void;
  /** The stream is live; called again after every reconnect. */
  onReady?(): void;
  /** A connection failed or dropped; the client retries by itself. */
  onError?(text: string): void;
  /** The relay does not know these credentials; the client has stopped and the device must register again. */
  onRefused?(text: string): void;
}

export interface PushRelayOptions {
  credentials?: PushCredentials;
  fetch?: FetchFunction;
  /** First and longest wait between connection attempts. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** A stream silent for this long is taken as dead (the relay pings every 25 s). */
  stallMs?: number;
  /** Acknowledgements wait this long to go out together. */
  ackDelayMs?: number;
  /** How many handled delivery ids are remembered to recognise a redelivery. */
  recentLimit?: number;
  /** Time limit of register, ack and post requests. */
  timeoutMs?: number;
}

// 'moved': the relay ended a live stream with the hint to reconnect at once (its instance stops).
type Attempt = 'live' | 'moved' | 'failed' | 'refused';

const MAX_ACK_BATCH = 500;
const MAX_UNSENT_ACKS = 5_000;

/**
 * The device side of the service's push relay, over fetch with a streamed response (browsers and
 * Node alike). Every operation completes with an Outcome; nothing throws.
 */
export class PushRelayClient {
  private creds: PushCredentials | undefined;
  private readonly fetchFn: FetchFunction;
  private readonly retryFirstMs: number;
  private readonly retryMaxMs: number;
  private readonly stallMs: number;
  private readonly ackDelayMs: number;
  private readonly recentLimit: number;
  private readonly timeoutMs: number;

  private handlers: PushHandlers | null = null;
  private running = false;
  private closed = false;
  private current: AbortController | null = null;
  private wake: (() => void) | null = null;
  private loop: Promise<void> | null = null;

  private readonly recent = new Set<string>();
  private readonly unacked = new Set<string>();
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private acking: Promise<void> | null = null;

  constructor(
    private readonly context: PushRelayContext,
    options: PushRelayOptions = {},
  ) {
    this.creds = options.credentials;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.retryFirstMs = options.retryFirstMs ?? 1_000;
    this.retryMaxMs = options.retryMaxMs ?? 30_000;
    this.stallMs = options.stallMs ?? 65_000;
    this.ackDelayMs = options.ackDelayMs ?? 50;
    this.recentLimit = options.recentLimit ?? 1_000;
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  get credentials(): PushCredentials | undefined {
    return this.creds;
  }

  /** Uses a registration kept from an earlier run; takes effect at the next connection. */
  useCredentials(credentials: PushCredentials): void {
    this.creds = credentials;
  }

  private get fallback(): string {
    return this.context.errorMessage ?? defaultErrorMessage;
  }

  private url(path: string): string {
    return this.context.baseUrl + path;
  }

  /** Registers this installation with the relay and keeps the credentials for `connect`. */
  async register(): Promise<Outcome<PushCredentials>> {
    const answer = await this.request<unknown>(PATHS.push.register, {}, this.jsonHeaders());
    if (!answer.ok) return answer;
    const value = answer.value as Partial<PushCredentials> | null;
    if (!value || typeof value.id !== 'string' || typeof value.secret !== 'string' || !value.id || !value.secret) {
      return fail(this.fallback);
    }
    this.creds = { id: value.id, secret: value.secret };
    return ok(this.creds);
  }

  /**
   * Keeps one live connection until `close`, reconnecting after every loss. Calling it again while
   * connected only replaces the handlers.
   */
  connect(handlers: PushHandlers): Outcome<void> {
    if (this.closed) return fail('The push connection has been closed.');
    if (!this.creds) return fail('This device is not registered for notifications.');
    this.handlers = handlers;
    if (!this.running) {
      this.running = true;
      this.loop = this.run();
    }
    return ok(undefined);
  }

  /** Ends the connection for good; acknowledgements still owed are sent first. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.running = false;
    this.current?.abort();
    this.wake?.();
    await this.loop?.catch(() => undefined);
    await this.flushAcks();
  }

  /** Posts a notification as the signed-in user (the session token travels in its header). */
  post(notification: MessageNotification): Promise<Outcome<PushPostAnswer>> {
    const headers = this.jsonHeaders();
    const token = this.context.session?.token;
    if (token) headers[SESSION_HEADER] = token;
    return this.request<PushPostAnswer>(PATHS.push.notifications, notification, headers);
  }

  private jsonHeaders(): Record<string, string> {
    return { Authorization: this.context.authorization, 'Content-Type': 'application/json' };
  }

  private deviceHeaders(credentials: PushCredentials): Record<string, string> {
    return { ...this.jsonHeaders(), [PUSH_ID_HEADER]: credentials.id, [PUSH_SECRET_HEADER]: credentials.secret };
  }

  private async request<T>(path: string, body: unknown, headers: Record<string, string>): Promise<Outcome<T>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const fetchFn = this.fetchFn;
    try {
      const response = await fetchFn(this.url(path), { method: 'POST', headers, body: JSON.stringify(body), signal: controller.signal });
      const text = await response.text();
      if (response.status >= 200 && response.status <= 299) {
        try {
          return ok(JSON.parse(text) as T);
        } catch {
          return fail(this.fallback);
        }
      }
      return fail(failureText(text, this.fallback));
    } catch {
      return fail(this.fallback);
    } finally {
      clearTimeout(timer);
    }
  }

  private async run(): Promise<void> {
    let failures = 0;
    while (this.running && !this.closed) {
      const result = await this.attempt();
      if (result === 'refused' || !this.running || this.closed) break;
      if (result === 'moved') {
        failures = 0;
        continue;
      }
      failures = result === 'live' ? 0 : failures + 1;
      await this.pause(this.retryDelay(failures));
    }
    this.running = false;
  }

  /** Exponential, capped, with jitter so that many devices do not return in step after an outage. */
  private retryDelay(failures: number): number {
    const base = Math.min(this.retryMaxMs, this.retryFirstMs * 2 ** Math.min(failures, 20));
    return base / 2 + Math.random() * (base / 2);
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    }).finally(() => {
      this.wake = null;
    });
  }

  private async attempt(): Promise<Attempt> {
    const credentials = this.creds;
    if (!credentials) return 'refused';
    const controller = new AbortController();
    this.current = controller;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (watchdog) clearTimeout(watchdog);
      watchdog = setTimeout(() => controller.abort(), this.stallMs);
    };
    let live = false;
    let moved = false;
    arm();
    try {
      const fetchFn = this.fetchFn;
      const response = await fetchFn(this.url(PATHS.push.connect), {
        method: 'POST',
        headers: this.deviceHeaders(credentials),
        body: '{}',
        signal: controller.signal,
      });
      if (response.status === 401) {
        const text = failureText(await response.text().catch(() => ''), this.fallback);
        this.handlers?.onRefused?.(text);
        return 'refused';
      }
      if (response.status < 200 || response.status > 299 || !response.body) {
        const text = failureText(await response.text().catch(() => ''), this.fallback);
        this.report(text);
        return 'failed';
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        arm();
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          const taken = await this.take(line);
          if (taken === 'ready') live = true;
          else if (taken === 'reconnect') moved = true;
          if (controller.signal.aborted) break;
          arm();
        }
      }
      if (!this.closed && !moved) this.report('The push connection ended.');
    } catch (err) {
      if (!this.closed) this.report(`The push connection failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      if (watchdog) clearTimeout(watchdog);
      controller.abort();
      if (this.current === controller) this.current = null;
    }
    if (moved) return 'moved';
    return live ? 'live' : 'failed';
  }

  private report(text: string): void {
    this.handlers?.onError?.(text);
  }

  private async take(line: string): Promise<'ready' | 'reconnect' | void> {
    let message: { type?: unknown; nid?: unknown; notification?: unknown; id?: unknown; userid?: unknown; change?: unknown };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'ready') {
      this.scheduleAcks();
      this.handlers?.onReady?.();
      return 'ready';
    }
    if (message.type === 'reconnect') return 'reconnect';
    if (message.type === 'viewed') {
      if (typeof message.id === 'string') this.handlers?.onViewed?.(message.id);
      return;
    }
    if (message.type === 'directory') {
      if (typeof message.userid === 'string' && isDirectoryChange(message.change))
        this.handlers?.onDirectory?.(message.userid, message.change);
      return;
    }
    if (message.type !== 'notification' || typeof message.nid !== 'string') return;
    const { nid, notification } = message;
    if (typeof notification !== 'object' || notification === null) return;
    if (this.recent.has(nid)) {
      // Handled already, but the relay did not get the acknowledgement: send it again.
      this.acknowledge(nid);
      return;
    }
    try {
      await this.handlers?.onNotification(notification as PushNotification, nid);
    } catch (err) {
      this.report(`A push notification could not be handled: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.remember(nid);
    this.acknowledge(nid);
  }

  private remember(nid: string): void {
    this.recent.add(nid);
    if (this.recent.size > this.recentLimit) {
      const oldest = this.recent.values().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
  }

  private acknowledge(nid: string): void {
    this.unacked.add(nid);
    if (this.unacked.size > MAX_UNSENT_ACKS) {
      const oldest = this.unacked.values().next().value;
      if (oldest !== undefined) this.unacked.delete(oldest);
    }
    this.scheduleAcks();
  }

  private scheduleAcks(): void {
    if (this.ackTimer || this.unacked.size === 0 || this.closed) return;
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      void this.flushAcks();
    }, this.ackDelayMs);
  }

  /** Sends the owed acknowledgements; the ones that fail stay owed for the next try. */
  private async flushAcks(): Promise<void> {
    if (this.ackTimer) {
      clearTimeout(this.ackTimer);
      this.ackTimer = null;
    }
    while (this.acking) await this.acking;
    const credentials = this.creds;
    if (!credentials || this.unacked.size === 0) return;
    const nids = [...this.unacked].slice(0, MAX_ACK_BATCH);
    for (const nid of nids) this.unacked.delete(nid);
    let sent = false;
    this.acking = (async () => {
      const answer = await this.request<unknown>(PATHS.push.ack, { nids }, this.deviceHeaders(credentials));
      sent = answer.ok;
      if (!answer.ok) {
        for (const nid of nids) this.unacked.add(nid);
        this.report(`Push acknowledgements not sent: ${answer.error}`);
      }
    })();
    try {
      await this.acking;
    } finally {
      this.acking = null;
    }
    // After a failure the next connection (or the next notification) tries again, not a timer.
    if (sent && !this.closed) this.scheduleAcks();
  }
}
