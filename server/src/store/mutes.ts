import type { Kysely, Transaction } from 'kysely';
import { muteInForce, type Mute, type MuteKind } from '@vantry/core/wire';
import type { Database } from './schema.js';

/** Each user's muted conversations. A mute past its time is no mute; the next change of that user's mutes removes it. */
export class Mutes {
  constructor(private readonly db: Kysely<Database>) {}

  /** The user's mutes in force at `now`, in a fixed order. */
  async of(userid: string, now: number): Promise<Mute[]> {
    const rows = await this.db
      .selectFrom('mutes')
      .select(['kind', 'target', 'expires'])
      .where('userid', '=', userid)
      .orderBy('kind')
      .orderBy('target')
      .execute();
    return rows
      .map((r) => ({ kind: r.kind as MuteKind, id: r.target, until: r.expires === null ? null : Number(r.expires) }))
      .filter((m) => muteInForce(m, now));
  }

  /** Whether the user has the conversation muted at `now`. */
  async isMuted(userid: string, kind: MuteKind, target: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('mutes')
      .select('expires')
      .where('userid', '=', userid)
      .where('kind', '=', kind)
      .where('target', '=', target)
      .executeTakeFirst();
    return !!row && muteInForce({ until: row.expires === null ? null : Number(row.expires) }, now);
  }

  /**
   * Mutes the conversation until `until` (null: until lifted), replacing a mute it had; the
   * user's expired mutes go. False, and nothing stored, when the user has `max` in force already.
   */
  async set(userid: string, kind: MuteKind, target: string, until: number | null, now: number, max: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await this.dropExpired(trx, userid, now);
      const existing = await trx
        .selectFrom('mutes')
        .select('target')
        .where('userid', '=', userid)
        .where('kind', '=', kind)
        .where('target', '=', target)
        .executeTakeFirst();
      if (!existing) {
        const count = await trx
          .selectFrom('mutes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('userid', '=', userid)
          .executeTakeFirst();
        if (Number(count?.n ?? 0) >= max) return false;
      }
      await trx
        .insertInto('mutes')
        .values({ userid, kind, target, expires: until })
        .onConflict((oc) => oc.columns(['userid', 'kind', 'target']).doUpdateSet({ expires: until }))
        .execute();
      return true;
    });
  }

  async remove(userid: string, kind: MuteKind, target: string, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.dropExpired(trx, userid, now);
      await trx.deleteFrom('mutes').where('userid', '=', userid).where('kind', '=', kind).where('target', '=', target).execute();
    });
  }

  private async dropExpired(trx: Transaction<Database>, userid: string, now: number): Promise<void> {
    await trx.deleteFrom('mutes').where('userid', '=', userid).where('expires', 'is not', null).where('expires', '<=', now).execute();
  }
}

/** A deleted user's mutes, and every mute of their conversation. */
export async function deleteMutesOf(trx: Transaction<Database>, userid: string): Promise<void> {
  await trx.deleteFrom('mutes').where('userid', '=', userid).execute();
  await trx.deleteFrom('mutes').where('kind', '=', 'user').where('target', '=', userid).execute();
}
