import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { appVersion, errorMessage, findItem, logger } from '@vantry/core';
import { APP_SETTINGS } from '../app-settings';

/** The one service every screen and client shares: settings, session values and toasts. */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  readonly toastCtrl = inject(ToastController);
  readonly baseUrl: string = inject(APP_SETTINGS).baseUrl;
  readonly authorization: string = inject(APP_SETTINGS).authorization;
  readonly appVersion: string = appVersion;
  notificationListed = false;
  readonly errorMessage: string = errorMessage;
  password = '';
  clipboard = '';
  readonly oneSignalAppId: string = inject(APP_SETTINGS).oneSignalAppId;
  readonly sender_id: string = inject(APP_SETTINGS).sender_id;

  constructor() {
    logger.info('Hello CommonProvider Provider');
  }

  getBaseURL(): string {
    return this.baseUrl;
  }

  getAuthorization(): string {
    return this.authorization;
  }

  findItem(list: readonly unknown[], key: string, value: unknown): number {
    return findItem(list, key, value);
  }

  /** Shows `message` at the top of the screen for `duration` ms; callers never wait for it. */
  showToastMessage(message: string, cssClass: string, duration: number): void {
    this.toastCtrl
      .create({ message, cssClass, duration, position: 'top' })
      .then((toast) => toast.present())
      .catch((err: unknown) => logger.error('Toast not shown', err));
  }
}
