import { Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { logger } from '@vantry/core/log';
import { Toasts } from './toasts';

export const UPDATE_READY_TEXT = 'A new version of Vantry Quorvel is ready.';
export const UPDATE_RELOAD_TEXT = 'Reload to update';

/**
 * New builds of the app. The service worker keeps serving the build this page started with until
 * the page reloads (never a mix of two); once a newer one is in, the user is offered the reload.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(Toasts);
  private offered = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.offer(event as VersionReadyEvent);
    });
    // A build the worker can no longer serve whole: only a reload gives a consistent app again.
    this.updates.unrecoverable.subscribe((event) => {
      logger.warn('The app is out of date and is reloaded:', event.reason);
      document.location.reload();
    });
  }

  private async offer(event: VersionReadyEvent): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    logger.info(`A new build of the app is ready (${event.latestVersion.hash})`);
    try {
      await this.toasts.present({
        message: UPDATE_READY_TEXT,
        position: 'bottom',
        cssClass: 'update-toast',
        buttons: [{ text: UPDATE_RELOAD_TEXT, role: 'reload', handler: () => document.location.reload() }],
      });
    } catch (err) {
      logger.warn('The update offer was not shown', err);
    }
  }
}
