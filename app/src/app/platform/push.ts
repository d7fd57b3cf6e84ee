import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { logger } from '@vantry/core/log';
import { fail, ok } from '@vantry/core/outcome';
import { ServiceContext } from '@vantry/core/rest/context';
import type { DirectoryChange, MessageNotification, Outcome, PushCredentials, PushNotification } from '@vantry/core';
import type { PushRelayClient } from '@vantry/core/push/client';
import { whenIdle } from './idle';

/** A received or opened notification; its `additionalData` is the sender's `data`. */
export type PushPayload = PushNotification;

export type InFocusDisplaying = 'none' | 'inAppAlert' | 'notification';

/** The push service's device SDK, as the app uses it. */
export abstract class PushService {
  abstract startInit(appId: string, senderId: string): void;
  abstract inFocusDisplaying(mode: InFocusDisplaying): void;
  abstract handleNotificationReceived(handler: (payload: PushPayload) => void): void;
  abstract handleNotificationOpened(handler: (payload: PushPayload) => void): void;
  /** Completes the set-up begun by `startInit`: registers the device (once) and starts delivery. */
  abstract endInit(): void;
  /** Removes the app's notifications from the system's list. */
  abstract clearNotifications(): void;
  /** This device's push id (its subscription's user id); null while the device has none. */
  abstract getPushId(): Promise<Outcome<string | null>>;
  abstract postNotification(notification: MessageNotification): Promise<Outcome<unknown>>;

  /** The delivery id of each notification as it arrives. */
  readonly delivered = new Subject<string>();
  /** The relay no longer knew this device (its account released, for one): a new registration follows. */
  readonly forgotten = new Subject<void>();

  /** The id of each message the user sent that its recipient has just opened. */
  readonly viewed = new Subject<string>();

  /** Each colleague the relay says has changed (a first sign-in, a new key, a release, a deletion). */
  readonly directory = new Subject<{ userid: string; change: DirectoryChange }>();

  /** Each time the stream becomes live: what changed while it was down was not heard. */
  readonly live = new Subject<void>();

  /** Each time the stream could not be opened or was lost (it is tried again by itself). */
  readonly lost = new Subject<void>();

  /** The notification delivered under `nid` in this run, if any. */
  deliveredAs(_nid: string): PushNotification | undefined {
    return undefined;
  }
}

/** Where the registration is kept: beside, never inside, the cookie-style store. */
export const PUSH_REGISTRATION_KEY = 'VantryQuorvel.push';

export function readRegistration(): PushCredentials | null {
  try {
    const value = JSON.parse(localStorage.getItem(PUSH_REGISTRATION_KEY) ?? 'null') as Partial<PushCredentials> | null;
    return value && typeof value.id === 'string' && typeof value.secret === 'string' ? { id: value.id, secret: value.secret } : null;
  } catch {
    return null;
  }
}

function keepRegistration(credentials: PushCredentials | null): void {
  try {
    if (credentials) localStorage.setItem(PUSH_REGISTRATION_KEY, JSON.stringify(credentials));
    else localStorage.removeItem(PUSH_REGISTRATION_KEY);
  } catch (err) {
    logger.warn('Push registration not kept', err);
  }
}

/** The cache in which the service worker notes each delivery it has shown. */
const WORKER_SHOWN_CACHE = 'vq-webpush-shown';

/** True when the service worker has shown the delivery `nid` already (a Web Push while the app was closed). */
export async function shownByWorker(nid: string): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  try {
    const cache = await caches.open(WORKER_SHOWN_CACHE);
    return (await cache.match(new URL(`/__webpush-shown/${encodeURIComponent(nid)}`, location.origin).href)) !== undefined;
  } catch {
    return false;
  }
}

/** Settles once the page has loaded and painted, and the browser has a moment to spare. */
export function afterFirstPaint(): Promise<void> {
  if (typeof window === 'undefined' || typeof requestAnimationFrame === 'undefined') return Promise.resolve();
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((done) => {
        requestAnimationFrame(() => whenIdle(done, { timeout: 1000, fallback: 0 }));
      }),
  );
}

/**
 * Push through the service's relay. The browser shows a system notification for each arrival
 * when the user has allowed notifications.
 */
@Injectable()
export class WebPushService extends PushService {
  private readonly context = inject(ServiceContext);
  private client: Promise<PushRelayClient> | null = null;
  private display: InFocusDisplaying = 'notification';
  private received: ((payload: PushPayload) => void) | null = null;
  private opened: ((payload: PushPayload) => void) | null = null;
  private registration: Promise<Outcome<PushCredentials>> | null = null;
  private readonly shown = new Set<Notification>();
  private readonly deliveries = new Map<string, PushNotification>();

  startInit(_appId: string, _senderId: string): void {
    // The relay is the deployment's own; its address and credential come with the service context.
  }

  inFocusDisplaying(mode: InFocusDisplaying): void {
    this.display = mode;
  }

  handleNotificationReceived(handler: (payload: PushPayload) => void): void {
    this.received = handler;
  }

  handleNotificationOpened(handler: (payload: PushPayload) => void): void {
    this.opened = handler;
  }

  endInit(): void {
    if (this.registration) return;
    this.registration = this.register(false);
    void this.registration.then(async (registered) => {
      if (!registered.ok) {
        logger.warn('Push notifications are not available:', registered.error);
        return;
      }
      // The stream never ends: opened before the first screen is painted, it would compete with
      // the app's own files and keep the page from ever being loaded.
      await afterFirstPaint();
      this.connectAlone();
    });
  }

  // Tabs of one browser share the registration, and a new connection for a push id replaces the
  // old one; so only the tab holding the lock connects, and the next one takes over when it closes.
  private connectAlone(): void {
    if (typeof navigator === 'undefined' || !navigator.locks) {
      void this.connect();
      return;
    }
    void navigator.locks.request(PUSH_REGISTRATION_KEY, () => {
      void this.connect();
      return new Promise<void>(() => undefined);
    });
  }

  /**
   * The relay's client, loaded with the registration (beside the first screen, which does not wait
   * for it); a failed load is a failure of the operation, met again next time.
   */
  private async relay(): Promise<Outcome<PushRelayClient>> {
    this.client ??= import('@vantry/core/push/client').then((m) => new m.PushRelayClient(this.context));
    try {
      return ok(await this.client);
    } catch (err) {
      this.client = null;
      return fail(`the push client did not load: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private async register(again: boolean): Promise<Outcome<PushCredentials>> {
    const client = await this.relay();
    if (!client.ok) return client;
    const kept = again ? null : readRegistration();
    if (kept) {
      client.value.useCredentials(kept);
      return ok(kept);
    }
    const registered = await client.value.register();
    if (registered.ok) keepRegistration(registered.value);
    return registered;
  }

  private async connect(): Promise<void> {
    const client = await this.relay();
    if (!client.ok) {
      logger.warn(client.error);
      return;
    }
    const connected = client.value.connect({
      onNotification: (notification, nid) => this.arrive(notification, nid),
      onViewed: (id) => this.viewed.next(id),
      onDirectory: (userid, change) => this.directory.next({ userid, change }),
      onReady: () => this.live.next(),
      onError: (text) => {
        logger.warn(text);
        this.lost.next();
      },
      onRefused: () => {
        // The relay no longer knows this device: register afresh under a new push id.
        keepRegistration(null);
        this.forgotten.next();
        this.registration = this.register(true);
        void this.registration.then((registered) => {
          if (registered.ok) void this.connect();
        });
      },
    });
    if (!connected.ok) logger.warn(connected.error);
  }

  private async arrive(notification: PushNotification, nid: string): Promise<void> {
    this.deliveries.set(nid, notification);
    if (this.deliveries.size > 200) this.deliveries.delete(this.deliveries.keys().next().value!);
    // What the service worker showed while no page held the stream is not shown a second time; a
    // conversation its user muted is counted and shown in the app, never as a notification. A
    // change to a message (an edit, a deletion, a reaction) is only read again, never announced.
    const change = (notification.additionalData as { kind?: unknown } | undefined)?.kind === 'change';
    if (!change && this.display === 'notification' && !notification.muted && !(await shownByWorker(nid)))
      this.showSystemNotification(notification);
    this.received?.(notification);
    this.delivered.next(nid);
  }

  override deliveredAs(nid: string): PushNotification | undefined {
    return this.deliveries.get(nid);
  }

  private showSystemNotification(payload: PushNotification): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const shown = new Notification(payload.headings?.en ?? '', { body: payload.contents?.en ?? '', icon: 'assets/imgs/icon.png' });
      this.shown.add(shown);
      shown.onclose = () => this.shown.delete(shown);
      shown.onclick = () => {
        window.focus();
        this.opened?.(payload);
      };
    } catch (err) {
      logger.warn('System notification not shown', err);
    }
  }

  clearNotifications(): void {
    for (const shown of this.shown) shown.close();
    this.shown.clear();
  }

  async getPushId(): Promise<Outcome<string | null>> {
    if (!this.registration) return ok(readRegistration()?.id ?? null);
    const registered = await this.registration;
    return registered.ok ? ok(registered.value.id) : fail(registered.error);
  }

  async postNotification(notification: MessageNotification): Promise<Outcome<unknown>> {
    const client = await this.relay();
    return client.ok ? client.value.post(notification) : client;
  }
}
