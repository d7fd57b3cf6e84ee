import { Injectable, inject } from '@angular/core';
import { ok, type Outcome, type PublicJwk, type User, logger } from '@vantry/core';
import { PushService } from '../platform/push';
import { CryptoProvider } from './crypto';

/** What a sign-in changes in the account's record, and whether it made a new key pair. */
export interface Prepared {
  /** `publickey` when the record lacks this device's key, `notificationid` when its push id differs. */
  changes: Pick<User, 'publickey' | 'notificationid'>;
  generated: boolean;
}

function samePublicKey(a: PublicJwk | null | undefined, b: PublicJwk): boolean {
  return !!a && a.kty === b.kty && a.n === b.n && a.e === b.e;
}

/** A signed-in account's device side: its key pair in the key store and this device's push id. */
@Injectable({ providedIn: 'root' })
export class AccountKeys {
  private readonly crypto = inject(CryptoProvider);
  private readonly push = inject(PushService);

  /**
   * The key-pair step (the stored pair, or a new one when none can be read), then on a device
   * the push-id step. Fails only when the key pair cannot be prepared.
   */
  async prepare(record: Readonly<User>, onDevice: boolean): Promise<Outcome<Prepared>> {
    const prepared: Prepared = { changes: {}, generated: false };
    const stored = await this.crypto.getKeyPair();
    if (stored.ok && stored.value) {
      const exported = await this.crypto.exportKey(stored.value.publicKey);
      if (!exported.ok) return exported;
      if (!samePublicKey(record.publickey, exported.value)) prepared.changes.publickey = exported.value;
    } else {
      if (!stored.ok) logger.warn('Key pair not read; a new one replaces it', stored.error);
      const generated = await this.generateKeyPair();
      if (!generated.ok) return generated;
      prepared.changes.publickey = generated.value;
      prepared.generated = true;
    }
    if (onDevice) {
      const pushId = await this.pushId(record);
      if (pushId !== null) prepared.changes.notificationid = pushId;
    }
    return ok(prepared);
  }

  /** Makes and stores a new key pair; its public key, exported. */
  async generateKeyPair(): Promise<Outcome<PublicJwk>> {
    const pair = await this.crypto.generateKeyPair();
    if (!pair.ok) return pair;
    const stored = await this.crypto.storeKeyPair(pair.value);
    if (!stored.ok) return stored;
    return this.crypto.exportKey(pair.value.publicKey);
  }

  /** This device's push id when it differs from the record's; null when it is the same, not read or not there yet. */
  async pushId(record: Pick<User, 'notificationid'>): Promise<string | null> {
    const read = await this.push.getPushId();
    if (!read.ok) {
      logger.warn('Push id not read', read.error);
      return null;
    }
    const pushId = read.value ?? '';
    return pushId === '' || pushId === (record.notificationid ?? '') ? null : pushId;
  }
}
