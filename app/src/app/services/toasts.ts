import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** Short texts at the top of the screen; callers never wait for them. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  readonly toastCtrl = inject(ToastController);

  /** Shows `message` with the style class `cssClass` for `duration` ms. */
  show(message: string, cssClass: string, duration: number): void {
    this.toastCtrl
      .create({ message, cssClass, duration, position: 'top' })
      .then((toast) => toast.present())
      .catch((err: unknown) => logger.error('Toast not shown', err));
  }

  /** A validation message or a failure: "error-toast", 2000 ms unless told. */
  error(message: string, duration = 2000): void {
    this.show(message, 'error-toast', duration);
  }
}
