import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core/log';
import type { ToastController } from '@ionic/angular/toast-controller';
import { OverlayControllers } from './overlay-controllers';

/** Short texts at the top of the screen; callers never wait for them. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly overlays = inject(OverlayControllers);

  /** The toolkit's toast controller, once it has loaded. */
  get toastCtrl(): ToastController | undefined {
    return this.overlays.loaded('toasts');
  }

  /** Shows `message` with the style class `cssClass` for `duration` ms. */
  show(message: string, cssClass: string, duration: number): void {
    const options = { message, cssClass, duration, position: 'top' as const };
    const ctrl = this.overlays.loaded('toasts');
    (ctrl ? ctrl.create(options) : this.overlays.get('toasts').then((loaded) => loaded.create(options)))
      .then((toast) => toast.present())
      .catch((err: unknown) => logger.error('Toast not shown', err));
  }

  /** A validation message or a failure: "error-toast", 2000 ms unless told. */
  error(message: string, duration = 2000): void {
    this.show(message, 'error-toast', duration);
  }
}
