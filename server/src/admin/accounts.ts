import type { Store, UserRow } from '../store/index.js';

/** The form an address must have for the reset mail to be sent to it. */
export const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;

/** Why this e-mail address cannot be stored, or nothing; the empty text clears the address. */
export function emailProblem(email: string): string | undefined {
  if (email === '' || EMAIL_FORM.test(email)) return undefined;
  return `"${email}" is not an e-mail address.`;
}

/**
 * The administrator's and the operator's changes to one account, the same rules for both. Each is
 * one transaction, so that a session opened meanwhile cannot outlive a release.
 */
export class Accounts {
  constructor(private readonly store: Store) {}

  async setEmail(user: UserRow, email: string): Promise<UserRow> {
    await this.store.db.updateTable('users').set({ email }).where('id', '=', user.id).execute();
    return { ...user, email };
  }

  /** Ends every session of the user; answers how many were live or stale. */
  async endSessions(user: UserRow): Promise<number> {
    const result = await this.store.db.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Frees the account from its device: every session ends, and the binding, the public key and
   * the push id go, so that the next sign-in binds whatever device it comes from and makes a new
   * key pair. Answers how many received messages are still sealed to the old key: only the old
   * device's private key opens them, so they stay stored but unreadable.
   */
  async releaseDevice(user: UserRow): Promise<{ sessionsEnded: number; sealedToOldKey: number }> {
    return this.store.db.transaction().execute(async (trx) => {
      const ended = await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst();
      await trx.updateTable('users').set({ deviceid: null, publickey: null, notificationid: null }).where('id', '=', user.id).execute();
      const unread = await trx
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('recipient', '=', user.userid)
        .where('viewed', '=', 0)
        .executeTakeFirst();
      return { sessionsEnded: Number(ended.numDeletedRows), sealedToOldKey: Number(unread?.n ?? 0) };
    });
  }
}
