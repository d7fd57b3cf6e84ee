import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core';
import { BrowserWebPush } from '../platform/web-push';
import { Alerts } from './alerts';

export const OFFER_HEADER = 'Notifications';
export const OFFER_TEXT =
  'Allow notifications so that new messages reach you while Vantry Quorvel is closed. A notification never shows what a message says.';
export const OFFER_LATER = 'Not now';
export const OFFER_ALLOW = 'Allow';

/** Where the installation keeps that its user said "Not now", beside the cookie-style store. */
export const OFFER_DECLINED_KEY = 'VantryQuorvel.notifications-offer';

/**
 * Notifications with the app closed. The browser's permission is asked only after the app has said
 * why, once the signed-in user's directory is on the screen, and never again once declined; with
 * the permission there, the subscription is (re)registered for this user and device.
 */
@Injectable({ providedIn: 'root' })
export class NotificationOffer {
  private readonly webPush = inject(BrowserWebPush);
  private readonly alerts = inject(Alerts);
  private running: Promise<void> | null = null;

  /** Runs once per run of the app; later calls wait for the first. */
  offer(): Promise<void> {
    this.running ??= this.run().catch((err: unknown) => logger.warn('Notification offer failed', err));
    return this.running;
  }

  private async run(): Promise<void> {
    if (!this.webPush.available) return;
    if (this.webPush.permission === 'default' && !this.declined()) {
      if (!(await this.ask())) return;
      if ((await this.webPush.requestPermission()) !== 'granted') return;
    }
    if (this.webPush.permission !== 'granted') return;
    const subscribed = await this.webPush.subscribe();
    if (!subscribed.ok) logger.warn('Notifications with the app closed are not available:', subscribed.error);
  }

  private async ask(): Promise<boolean> {
    if (await this.alerts.ask({ header: OFFER_HEADER, message: OFFER_TEXT, decline: OFFER_LATER, accept: OFFER_ALLOW })) return true;
    try {
      localStorage.setItem(OFFER_DECLINED_KEY, 'declined');
    } catch {
      // Not kept: the offer comes again next run.
    }
    return false;
  }

  private declined(): boolean {
    try {
      return localStorage.getItem(OFFER_DECLINED_KEY) === 'declined';
    } catch {
      return false;
    }
  }
}
