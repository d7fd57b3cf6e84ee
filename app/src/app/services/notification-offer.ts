import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core';
import { BrowserWebPush } from '../platform/web-push';
import { Alerts } from './alerts';

export const OFFER_HEADER = 'Notifications';
export const OFFER_TEXT =
  'Allow notifications so that new messages reach you while Vantry Quorvel is closed. A notification never shows what a message says.';
export const OFFER_LATER = 'Not now';
export const OFFER_ALLOW = 'Allow';

/** Notifications with the app closed: not possible here, allowed, blocked in the browser, declined with "Not now", or not asked yet. */
export type NotificationState = 'unavailable' | 'allowed' | 'blocked' | 'declined' | 'undecided';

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

  /** Where notifications with the app closed stand on this installation. */
  state(): NotificationState {
    if (!this.webPush.available) return 'unavailable';
    const permission = this.webPush.permission;
    if (permission === 'granted') return 'allowed';
    if (permission === 'denied') return 'blocked';
    return this.declined() ? 'declined' : 'undecided';
  }

  /**
   * The user asks for notifications after all (the settings): a "Not now" given before is
   * forgotten, the browser's permission asked, and the subscription registered. The state afterwards.
   */
  async allow(): Promise<NotificationState> {
    try {
      localStorage.removeItem(OFFER_DECLINED_KEY);
    } catch {
      // Nothing was kept.
    }
    if (this.webPush.available && this.webPush.permission === 'default') await this.webPush.requestPermission();
    if (this.webPush.available && this.webPush.permission === 'granted') {
      const subscribed = await this.webPush.subscribe();
      if (!subscribed.ok) logger.warn('Notifications with the app closed are not available:', subscribed.error);
    }
    return this.state();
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
