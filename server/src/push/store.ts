import type { Kysely } from 'kysely';
import type { WaitingNotification } from './hub.js';
import type { DeliveredNotification } from '@vantry/core/wire';
import type { PushTables } from './types.js';

/** The relay's reads and writes; every query is plain SQL that both engines accept. */
export class PushStore {
  constructor(
    private readonly db: Kysely<PushTables>,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  private stamp(ms: number): string {
    return new Date(ms).toISOString();
  }

  /** Notifications created before this are expired: never delivered again, purged by the sweep. */
  private cutoff(): string {
    return this.stamp(this.now() - this.ttlMs);
  }

  async addDevice(id: string, secretHash: string): Promise<void> {
    await this.db
      .insertInto('push_device')
      .values({ id, secret_hash: secretHash, created: this.stamp(this.now()) })
      .execute();
  }

  async deviceSecretHash(id: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('push_device').select('secret_hash').where('id', '=', id).executeTakeFirst();
    return row?.secret_hash;
  }

  async deviceExists(id: string): Promise<boolean> {
    return (await this.deviceSecretHash(id)) !== undefined;
  }

  async addNotification(nid: string, pushId: string, notificationId: string, body: DeliveredNotification): Promise<void> {
    await this.db
      .insertInto('push_notification')
      .values({ nid, push_id: pushId, notification_id: notificationId, body: JSON.stringify(body), created: this.stamp(this.now()) })
      .execute();
  }

  async pending(pushId: string): Promise<WaitingNotification[]> {
    const rows = await this.db
      .selectFrom('push_notification')
      .select(['nid', 'body'])
      .where('push_id', '=', pushId)
      .where('created', '>=', this.cutoff())
      .orderBy('nid')
      .execute();
    return rows.map((row) => ({ nid: row.nid, notification: JSON.parse(row.body) as DeliveredNotification }));
  }

  async one(pushId: string, nid: string): Promise<WaitingNotification | undefined> {
    const row = await this.db
      .selectFrom('push_notification')
      .select(['nid', 'body'])
      .where('push_id', '=', pushId)
      .where('nid', '=', nid)
      .where('created', '>=', this.cutoff())
      .executeTakeFirst();
    return row && { nid: row.nid, notification: JSON.parse(row.body) as DeliveredNotification };
  }

  /** Deletes the device's own acknowledged notifications; ids of other devices match nothing. */
  async acknowledge(pushId: string, nids: string[]): Promise<void> {
    if (nids.length === 0) return;
    await this.db.deleteFrom('push_notification').where('push_id', '=', pushId).where('nid', 'in', nids).execute();
  }

  async purgeExpired(): Promise<number> {
    const result = await this.db.deleteFrom('push_notification').where('created', '<', this.cutoff()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
