import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** The toolkit's overlay controllers this app uses, by the name OverlayControllers gives them. */
export interface Controllers {
  modals: ModalController;
  popovers: PopoverController;
  toasts: ToastController;
}

/**
 * The toolkit's modal, popover and toast controllers, loaded apart from the first screen: each
 * brings its overlay's whole component, which the first screen never shows. `preload` fetches
 * them once the app is idle, so a toast or a modal rarely waits, even with the network gone.
 *
 * Modals and popovers come from one injector that provides both, so that a screen opened as a
 * modal or a popover, and the modals it opens in turn, find the very controller that opened it.
 * Where the app's root provides a controller already, that one is used.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly root = inject(EnvironmentInjector);
  private readonly ready: Partial<Controllers> = {};
  private screens: Promise<void> | null = null;
  private screensInjector: EnvironmentInjector | null = null;
  private toastLoad: Promise<void> | null = null;

  /** Controllers given up front (a test's stand-ins), never loaded. */
  static given(controllers: Partial<Controllers>): OverlayControllers {
    const given = new OverlayControllers();
    Object.assign(given.ready, controllers);
    return given;
  }

  /** Controller `name` when it has loaded already, so that a caller can go on without waiting. */
  loaded<K extends keyof Controllers>(name: K): Controllers[K] | undefined {
    return this.ready[name];
  }

  /** Controller `name`, loaded first when it has not been yet. */
  async get<K extends keyof Controllers>(name: K): Promise<Controllers[K]> {
    const ready = this.ready[name];
    if (ready) return ready;
    await (name === 'toasts' ? this.loadToasts() : this.loadScreens());
    return this.ready[name]!;
  }

  /**
   * The injector that provides the modal and popover controllers, loaded first when it has not
   * been yet: a screen shown in place rather than as a modal finds them there as a modal screen does.
   */
  async screenInjector(): Promise<EnvironmentInjector> {
    await this.get('modals');
    return this.screensInjector ?? this.root;
  }

  /** Starts loading every controller; a failure is left to the next `get` to meet again. */
  preload(): void {
    this.loadScreens().catch(() => undefined);
    this.loadToasts().catch(() => undefined);
  }

  private loadScreens(): Promise<void> {
    this.screens ??= retryable(
      Promise.all([import('@ionic/angular/modal-controller'), import('@ionic/angular/popover-controller')]).then(([m, p]) => {
        const missing = [m.ModalController, p.PopoverController].filter((c: Type<unknown>) => this.root.get(c, null) === null);
        const injector = missing.length === 0 ? this.root : createEnvironmentInjector(missing, this.root, 'overlay screens');
        this.screensInjector = injector;
        this.ready.modals = injector.get(m.ModalController);
        this.ready.popovers = injector.get(p.PopoverController);
      }),
      () => (this.screens = null),
    );
    return this.screens;
  }

  private loadToasts(): Promise<void> {
    this.toastLoad ??= retryable(
      import('@ionic/angular/toast-controller').then((m) => {
        this.ready.toasts = this.root.get(m.ToastController);
      }),
      () => (this.toastLoad = null),
    );
    return this.toastLoad;
  }
}

/** `loading`, forgotten through `forget` when it fails, so that the next call loads again. */
function retryable(loading: Promise<void>, forget: () => void): Promise<void> {
  return loading.catch((err: unknown) => {
    forget();
    throw err;
  });
}
