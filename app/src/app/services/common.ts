import { Injectable, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { logger } from '@vantry/core/log';
import { findItem } from '@vantry/core/settings';
import { Clipboard } from './clipboard';
import { ReceivedQueueService } from './received-queue';
import { SessionSecrets } from './session-secrets';
import { AppSettings } from './settings';
import { Toasts } from './toasts';

/**
 * The app-wide values under their shared names: settings, session values and toasts. Each one
 * lives in its own service (AppSettings, SessionSecrets, Clipboard, the received queue, Toasts);
 * the members here read and write those same values.
 */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  declare readonly toastCtrl: ToastController | undefined;
  declare readonly baseUrl: string;
  declare readonly authorization: string;
  declare readonly appVersion: string;
  declare notificationListed: boolean;
  declare readonly errorMessage: string;
  declare password: string;
  declare clipboard: string;
  declare readonly oneSignalAppId: string;
  declare readonly sender_id: string;

  // Private names, so that the members above are the instance's only keys.
  readonly #toasts = inject(Toasts);
  readonly #settings = inject(AppSettings);

  constructor() {
    const secrets = inject(SessionSecrets);
    const clipboard = inject(Clipboard);
    const queue = inject(ReceivedQueueService);
    const settings = this.#settings;
    const toasts = this.#toasts;
    Object.defineProperties(this, {
      toastCtrl: shared(() => toasts.toastCtrl),
      baseUrl: shared(() => settings.baseUrl),
      authorization: shared(() => settings.authorization),
      appVersion: shared(() => settings.appVersion),
      notificationListed: shared(
        () => queue.notificationListed,
        (v: boolean) => (queue.notificationListed = v),
      ),
      errorMessage: shared(() => settings.errorMessage),
      password: shared(
        () => secrets.password,
        (v: string) => (secrets.password = v),
      ),
      clipboard: shared(
        () => clipboard.text,
        (v: string) => (clipboard.text = v),
      ),
      oneSignalAppId: shared(() => settings.oneSignalAppId),
      sender_id: shared(() => settings.sender_id),
    });
    logger.info('Hello CommonProvider Provider');
  }

  getBaseURL(): string {
    return this.#settings.baseUrl;
  }

  getAuthorization(): string {
    return this.#settings.authorization;
  }

  findItem(list: readonly unknown[], key: string, value: unknown): number {
    return findItem(list, key, value);
  }

  /** Shows `message` at the top of the screen for `duration` ms; callers never wait for it. */
  showToastMessage(message: string, cssClass: string, duration: number): void {
    this.#toasts.show(message, cssClass, duration);
  }
}

/** A member that reads (and, given `set`, writes) a value kept by another service. */
function shared<T>(get: () => T, set?: (value: T) => void): PropertyDescriptor {
  return { get, set, enumerable: true, configurable: true };
}
