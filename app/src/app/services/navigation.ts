import { Location } from '@angular/common';
import { logger } from '@vantry/core/log';
import { Injectable, InjectionToken, inject, type Type } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { ModalOptions } from '@ionic/angular';
import type { Chatmessage, GroupMessageRecord } from '@vantry/core';
import { OverlayControllers } from './overlay-controllers';

/** Screens reached through the navigation host, by the path of their route in app.routes.ts. */
export type ScreenName = 'home' | 'signin' | 'organizationsignup' | 'forgotpassword' | 'dashboard' | (string & {});

/** Screens opened over another one (as a modal, or the menu as a popover), by name. */
export type OverlayScreenName = 'chat' | 'signup' | 'forward' | 'dropdownmenu' | 'verify' | 'console' | 'settings' | 'search';

/** How each overlay screen is loaded: only when first opened, so that it stays out of the first bundle. */
export type OverlayScreens = Record<OverlayScreenName, () => Promise<Type<unknown>>>;

/** The app's overlay screens; app.routes.ts lists them beside the routes. */
export const OVERLAY_SCREENS = new InjectionToken<OverlayScreens>('OVERLAY_SCREENS');

export interface ModalResult<T> {
  data?: T;
  role?: string;
}

/** What the forward picker hands back when it closes. */
export interface ForwardResult {
  chatmessage?: Chatmessage;
  /** The forward went to a group: the message as stored. */
  groupmessage?: GroupMessageRecord;
}

/**
 * Root, push and back on the navigation host, and modal and popover screens. Screens have no addresses of
 * their own: navigations leave the address bar alone, so a reload always starts at launch.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNav {
  private readonly nav = inject(NavController);
  private readonly controllers = inject(OverlayControllers);
  private readonly overlays = inject(OVERLAY_SCREENS);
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

  /** With someone signed in (a stored `user`), makes the dashboard the root; true when it did. */
  async dashboardIfSignedIn(user: unknown): Promise<boolean> {
    if (!user) return false;
    await this.root('dashboard');
    return true;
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
  async modal<T = unknown>(
    component: Type<unknown>,
    componentProps?: Record<string, unknown>,
    options: Partial<ModalOptions> = {},
  ): Promise<ModalResult<T>> {
    const modals = this.controllers.loaded('modals') ?? (await this.controllers.get('modals'));
    return untilClosed<T>(await modals.create({ ...options, component, componentProps }));
  }

  /**
   * Opens overlay screen `screen` as a popover at `event`, with `componentProps` as its inputs:
   * a dialog named `name` (the toolkit marks every popover modal). Completes with what it hands
   * back when it closes; nothing comes back when it cannot be loaded.
   */
  async popover<T = unknown>(
    screen: OverlayScreenName,
    event: Event,
    componentProps: Record<string, unknown>,
    name: string,
  ): Promise<ModalResult<T>> {
    const component = await this.load(screen);
    if (!component) return {};
    const popovers = this.controllers.loaded('popovers') ?? (await this.controllers.get('popovers'));
    return untilClosed<T>(
      await popovers.create({ component, event, componentProps, htmlAttributes: { role: 'dialog', 'aria-label': name } }),
    );
  }

  /** The component of overlay screen `screen`, or null (reported) when it cannot be loaded. */
  async load(screen: OverlayScreenName): Promise<Type<unknown> | null> {
    try {
      return await this.overlays[screen]();
    } catch (err) {
      logger.error(`The screen "${screen}" did not load`, err);
      return null;
    }
  }

  /**
   * Opens overlay screen `screen` as a modal, as `modal` does, named `name` for assistive
   * technology; nothing comes back when it cannot be loaded.
   */
  async open<T = unknown>(screen: OverlayScreenName, componentProps?: Record<string, unknown>, name?: string): Promise<ModalResult<T>> {
    const component = await this.load(screen);
    if (!component) return {};
    return this.modal<T>(component, componentProps, modalName(name));
  }

  /**
   * Closes every modal and popover screen open now, the top one first (the screen beneath is about
   * to change). One still coming in refuses to be dismissed until it has been presented, so that one
   * is asked again a moment later, for at most `withinMs`.
   */
  async closeOverlays(withinMs = 3_000): Promise<void> {
    const until = Date.now() + withinMs;
    // Asked of the document rather than the controllers: one still being presented is not yet
    // the controllers' top, and would be left open over the next screen.
    for (let tries = 0; tries < 200; tries++) {
      const open = [...document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>('ion-popover, ion-modal')];
      if (open.length === 0) return;
      const dismissed = await open[open.length - 1]!.dismiss?.().catch(() => false);
      if (!dismissed) {
        if (Date.now() >= until) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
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

/** Presents `overlay`; what it hands to `dismiss(data, role)` once it has closed. */
async function untilClosed<T>(overlay: {
  present(): Promise<void>;
  onDidDismiss<R>(): Promise<{ data?: R; role?: string }>;
}): Promise<ModalResult<T>> {
  await overlay.present();
  const { data, role } = await overlay.onDidDismiss<T>();
  return { data, role };
}

/** The options that give a modal its accessible name (the toolkit hands it to the dialog element). */
export function modalName(name: string | undefined): Partial<ModalOptions> {
  return name ? { htmlAttributes: { 'aria-label': name } } : {};
}
