import { Injectable, inject } from '@angular/core';
import { SessionStore } from '@vantry/core/rest/context';
import { CookieStore } from '../platform/cookie-store';
import { UserProvider } from './clients';
import { ScreenNav, type ScreenName } from './navigation';

/** How long a sign-out waits for the service to end the session before it goes on without it. */
const SERVICE_WAIT_MS = 3000;

/** Every sign-out: the session ended on the service, the cookie-style store emptied and the token forgotten. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly store = inject(CookieStore);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(ScreenNav);
  private readonly users = inject(UserProvider);

  /**
   * Removes "user" and "received". The key pair, the device id, the images of the data
   * directory, the session password and the clipboard stay.
   */
  async clearAll(): Promise<void> {
    // A token that leaked stops working here; a service out of reach still lets the user sign out.
    if (this.session.token) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, SERVICE_WAIT_MS)));
      await Promise.race([this.users.signOut().catch(() => undefined), waited]);
      clearTimeout(timer);
    }
    this.session.clear();
    await this.store.clear();
  }

  /** Signs out (as `clearAll`) and makes the home screen, or `screen`, the root. */
  async toHome(screen: ScreenName = 'home'): Promise<void> {
    await this.clearAll();
    await this.nav.root(screen);
  }
}
