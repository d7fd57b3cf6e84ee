import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core';
import { CryptoProvider } from './crypto';
import { ImageCache } from './image-cache';
import type { ScreenName } from './navigation';
import { SignOut } from './sign-out';

/** This device's side of a signed-in account that the service no longer has. */
@Injectable({ providedIn: 'root' })
export class AccountRemoval {
  private readonly crypto = inject(CryptoProvider);
  private readonly images = inject(ImageCache);
  private readonly signOut = inject(SignOut);

  /**
   * Removes the account's key pair, then signs out to the home screen (or `then`) while `meanwhile` runs (by
   * default, the image cache is cleared); requests it starts leave before the session is cleared.
   * While the key pair cannot be removed, nothing else happens.
   */
  async forget(meanwhile: () => Promise<unknown> = () => this.images.clear(), then: ScreenName = 'home'): Promise<void> {
    const removed = await this.crypto.removeKeyPair();
    if (!removed.ok) {
      logger.error('The key pair of a removed account was not removed:', removed.error);
      return;
    }
    const running = meanwhile();
    await this.signOut.toHome(then);
    await running;
  }
}
