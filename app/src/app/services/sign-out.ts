import { Injectable, inject } from '@angular/core';
import { SessionStore } from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';
import { ScreenNav } from './navigation';

/** Every sign-out: the cookie-style store emptied and the session token forgotten. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly store = inject(CookieStore);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(ScreenNav);

  /**
   * Removes "user" and "received". The key pair, the device id, the images of the data
   * directory, the session password and the clipboard stay.
   */
  async clearAll(): Promise<void> {
    this.session.clear();
    await this.store.clear();
  }

  /** Signs out (as `clearAll`) and makes the home screen the root. */
  async toHome(): Promise<void> {
    await this.clearAll();
    await this.nav.root('home');
  }
}
