import { Location } from '@angular/common';
import { Injectable, inject, type Type } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { ModalController, NavController, type ModalOptions } from '@ionic/angular';
import { logger } from '@vantry/core';

/** Screens reached through the navigation host, by the path of their route in app.routes.ts. */
export type ScreenName = 'home' | 'signin' | 'organizationsignup' | 'forgotpassword' | 'dashboard' | (string & {});

export interface ModalResult<T> {
  data?: T;
  role?: string;
}

/**
 * Root, push and back on the navigation host, and modal screens. Screens have no addresses of
 * their own: navigations leave the address bar alone, so a reload always starts at launch.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNav {
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private roots = 0;

  constructor() {
    // Going back (a back button, `back()`) navigates with the address of the screen underneath;
    // the address bar is put back to the app's one address.
    const location = inject(Location);
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationEnd && location.path() !== '') location.replaceState('');
    });
  }

  /** Makes a new instance of `screen` the root; the whole stack is discarded. */
  root(screen: ScreenName): Promise<boolean> {
    // A fresh mark per root makes the screen a new instance even when it is the current root already.
    return this.go(this.nav.navigateRoot(['/', screen, { root: ++this.roots }], { skipLocationChange: true, animated: false }), screen);
  }

  /** Pushes `screen` onto the stack. */
  push(screen: ScreenName): Promise<boolean> {
    return this.go(this.nav.navigateForward(['/', screen], { skipLocationChange: true }), screen);
  }

  /** Goes back to the screen under the current one. */
  back(): Promise<boolean> {
    return this.nav.pop();
  }

  /**
   * Opens `component` as a modal screen with `componentProps` as its inputs, and completes with
   * what it hands to `ModalController.dismiss(data, role)` when it closes.
   */
  async modal<T = unknown>(component: Type<unknown>, componentProps?: Record<string, unknown>, options: Partial<ModalOptions> = {}): Promise<ModalResult<T>> {
    const modal = await this.modals.create({ ...options, component, componentProps });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<T>();
    return { data, role };
  }

  private async go(navigation: Promise<boolean>, screen: ScreenName): Promise<boolean> {
    try {
      return await navigation;
    } catch (err) {
      logger.error(`No screen "${screen}" to navigate to`, err);
      return false;
    }
  }
}
