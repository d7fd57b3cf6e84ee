import { Injectable, inject } from '@angular/core';
import { PATHS, PUSH_ID_HEADER, PUSH_SECRET_HEADER, ServiceContext, fail, logger, ok, type Outcome } from '@vantry/core';
import { APP_SETTINGS } from '../app-settings';
import { readRegistration } from './push';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The browser's Push API, for notifications while the app is closed: the subscription is made with
 * the service's VAPID key and registered with the service for this device (its push id) and the
 * signed-in user. The service worker shows what arrives.
 */
@Injectable({ providedIn: 'root' })
export class BrowserWebPush {
  private readonly context = inject(ServiceContext);
  private readonly vapidKey = inject(APP_SETTINGS).vapidPublicKey ?? '';

  /** True where the browser and the service can do Web Push at all. */
  get available(): boolean {
    return (
      this.vapidKey !== '' &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      typeof Notification !== 'undefined'
    );
  }

  get permission(): NotificationPermission {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    try {
      return await Notification.requestPermission();
    } catch {
      return 'denied';
    }
  }

  /** Subscribes (or takes the subscription there is) and registers it; needs a signed-in user. */
  async subscribe(): Promise<Outcome<void>> {
    if (!this.available || this.permission !== 'granted') return fail('Notifications are not allowed.');
    const device = readRegistration();
    if (!device) return fail('This device is not registered for notifications yet.');
    try {
      // Present once the worker is registered; a build without one never gets here.
      const registration = await navigator.serviceWorker.ready;
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(this.vapidKey) }));
      const response = await fetch(this.context.url(PATHS.push.webpush), {
        method: 'POST',
        headers: { ...this.context.headers({ json: true }), [PUSH_ID_HEADER]: device.id, [PUSH_SECRET_HEADER]: device.secret },
        body: JSON.stringify(subscription.toJSON()),
      });
      if (!response.ok) return fail(`The service did not take the subscription (${response.status}).`);
      return ok(undefined);
    } catch (err) {
      logger.warn('Web Push subscription not made', err);
      return fail(err instanceof Error ? err.message : String(err));
    }
  }
}
