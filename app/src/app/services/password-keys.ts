import { Injectable, inject } from '@angular/core';
import { PasswordRing, fail, logger, ok, type Outcome, type PasswordKeySet, type User } from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';
import { KeyStore } from '../platform/key-store';
import { CryptoProvider } from './crypto';

/**
 * The signed-in user's password keys on this device: the one of the session password and those
 * of the earlier passwords, kept in a ring sealed under the current key (core's `PasswordRing`),
 * derived once per user and password for the run. What the current key refuses is tried with the
 * earlier ones, so that a change of password keeps the user's history readable here.
 */
@Injectable({ providedIn: 'root' })
export class PasswordKeys {
  private readonly crypto = inject(CryptoProvider);
  private readonly keyStore = inject(KeyStore);
  private readonly storage = inject(CookieStore);
  private held: { userid: string; password: string; keys: Promise<Outcome<PasswordKeySet>> } | null = null;

  /** The keys of `password` for the signed-in user; without a user, only the current key. */
  async of(password: string): Promise<Outcome<PasswordKeySet>> {
    const userid = await this.userid();
    if (this.held?.userid === userid && this.held.password === password) return this.held.keys;
    const keys = userid ? this.ring(userid).keys(password) : this.currentOnly(password);
    const held = { userid, password, keys };
    this.held = held;
    // A failed derivation is tried again by the next caller.
    void keys.then((k) => !k.ok && this.held === held && (this.held = null));
    return keys;
  }

  /**
   * The ring for a change of the signed-in user's password from `before` to `after`, sealed
   * under the new key; `keep` stores it once the service has taken the new password.
   */
  async prepareChange(before: string, after: string): Promise<Outcome<{ keep: () => Promise<void> }>> {
    const userid = await this.userid();
    if (!userid) return fail('password ring: no signed-in user');
    const prepared = await this.ring(userid).prepareChange(before, after);
    if (!prepared.ok) return prepared;
    return ok({
      keep: async () => {
        const kept = await prepared.value.keep();
        if (!kept.ok) logger.warn(kept.error);
        this.held = null;
      },
    });
  }

  private ring(userid: string): PasswordRing {
    return new PasswordRing(this.crypto, this.keyStore, userid);
  }

  private async currentOnly(password: string): Promise<Outcome<PasswordKeySet>> {
    const current = await this.crypto.deriveAesKey(password);
    return current.ok ? ok({ current: current.value, earlier: [] }) : current;
  }

  private async userid(): Promise<string> {
    const user = await this.storage.get<User>('user');
    return typeof user?.userid === 'string' ? user.userid : '';
  }
}
