import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core/log';
import type { ToastOptions } from '@ionic/angular';
import type { ToastController } from '@ionic/angular/toast-controller';
import { OverlayControllers } from './overlay-controllers';

/** Toasts: short texts at the top of the screen that callers never wait for, and toasts of their own. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly overlays = inject(OverlayControllers);

  /** The toolkit's toast controller, once it has loaded. */
  get toastCtrl(): ToastController | undefined {
    return this.overlays.loaded('toasts');
  }

  /** Shows `message` with the style class `cssClass` for `duration` ms. */
  show(message: string, cssClass: string, duration: number): void {
    this.present({ message, cssClass, duration, position: 'top' }).catch((err: unknown) => logger.error('Toast not shown', err));
  }

  /** A validation message or a failure: "error-toast", 2000 ms unless told. */
  error(message: string, duration = 2000): void {
    this.show(message, 'error-toast', duration);
  }

  /**
   * Shows a toast made with `options`; completes once it is on the screen. It is made at once
   * when the controller has loaded, otherwise once it has.
   */
  async present(options: ToastOptions): Promise<void> {
    const ctrl = this.overlays.loaded('toasts') ?? (await this.overlays.get('toasts'));
    const toast = await ctrl.create(options);
    await toast.present();
  }
}
