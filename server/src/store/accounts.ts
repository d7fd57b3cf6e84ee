import type { Kysely, Transaction } from 'kysely';
import { newOneTimePassword } from '../auth/passwords.js';
import type { PushTables } from '../push/types.js';
import type { Database, UserRow } from './schema.js';
import type { Sessions } from './sessions.js';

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
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sessions: Sessions,
  ) {}

  async setEmail(user: UserRow, email: string): Promise<UserRow> {
    await this.db.updateTable('users').set({ email }).where('id', '=', user.id).execute();
    return { ...user, email };
  }

  /** A new display name or role; a field left out stays as it is. */
  async setDetails(user: UserRow, details: { name?: string; role?: string }): Promise<UserRow> {
    const changes: { name?: string; role?: string } = {};
    if (details.name !== undefined) changes.name = details.name;
    if (details.role !== undefined) changes.role = details.role;
    if (Object.keys(changes).length > 0) await this.db.updateTable('users').set(changes).where('id', '=', user.id).execute();
    return { ...user, ...changes };
  }

  /** Ends every session of the user, pending ones too; answers how many were live or stale. */
  endSessions(user: UserRow): Promise<number> {
    return this.sessions.endAll(user.id);
  }

  /**
   * Frees the account from its device: every session ends, and the binding, the public key and
   * the push id go, so that the next sign-in binds whatever device it comes from and makes a new
   * key pair. The old device's push registration goes too, with what waits for it. Answers how
   * many received messages are still sealed to the old key: only the old device's private key
   * opens them, so they stay stored but unreadable.
   */
  async releaseDevice(user: UserRow): Promise<{ sessionsEnded: number; sealedToOldKey: number }> {
    return this.db.transaction().execute(async (trx) => {
      const ended = await this.sessions.endAll(user.id, trx);
      await trx.updateTable('users').set({ deviceid: null, publickey: null, notificationid: null }).where('id', '=', user.id).execute();
      if (user.notificationid) await revokePushDevice(trx, user.notificationid, user.userid);
      const unread = await trx
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('recipient', '=', user.userid)
        .where('viewed', '=', 0)
        .executeTakeFirst();
      return { sessionsEnded: ended, sealedToOldKey: Number(unread?.n ?? 0) };
    });
  }

  /**
   * Makes a new initial password for the user (`resetPassword`) and answers it, the one time it is
   * seen in the clear, with how many sessions ended. The administrator's console and the operator's
   * command line both give out passwords this way.
   */
  async newInitialPassword(
    user: UserRow,
    hash: (password: string) => Promise<string>,
  ): Promise<{ password: string; sessionsEnded: number }> {
    const password = newOneTimePassword();
    const sessionsEnded = await this.resetPassword(user, await hash(password));
    return { password, sessionsEnded };
  }

  /**
   * Gives the user a new initial password (its hash), to be replaced at the next sign-in: every
   * session ends and a reset code waiting goes. Answers how many sessions ended.
   */
  async resetPassword(user: UserRow, passwordHash: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash, onetime: 1 }).where('id', '=', user.id).execute();
      const ended = await this.sessions.endAll(user.id, trx);
      await trx.deleteFrom('resets').where('user_id', '=', user.id).execute();
      return ended;
    });
  }
}

/**
 * Deletes the push relay's device `pushId` if it is `userid`'s (or nobody's), with the
 * notifications waiting for it and its Web Push subscription: its id and secret open nothing more.
 */
async function revokePushDevice(trx: Transaction<Database>, pushId: string, userid: string): Promise<void> {
  const push = trx.withTables<PushTables>();
  const revoked = await push
    .deleteFrom('push_device')
    .where('id', '=', pushId)
    .where((eb) => eb.or([eb('userid', 'is', null), eb('userid', '=', userid)]))
    .executeTakeFirst();
  if (Number(revoked.numDeletedRows) === 0) return;
  await push.deleteFrom('push_notification').where('push_id', '=', pushId).execute();
  await push.deleteFrom('push_webpush').where('push_id', '=', pushId).execute();
}
