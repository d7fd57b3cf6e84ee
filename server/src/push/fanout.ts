import pg from 'pg';
import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import { countFanout } from './counts.js';
import { instanceChannel, PG_NOW_MS, PUSH_CHANNEL_PREFIX, STREAM_LEASE_MS, STREAM_LEASE_RENEW_MS, type PushTables } from './types.js';
import type { DirectoryChange } from '@vantry/core/wire';

/**
 * What instances tell each other, each on the channel of the instance that holds the device's
 * stream. Only ids travel: a receiver reads the notification's row itself, so nothing of a message
 * passes through the channel.
 */
export type FanoutEvent =
  /** The notification `n` is stored for the device `p`. */
  | { k: 'n'; p: string; n: string }
  /** The device `p` took its stream elsewhere: the stream `s` here ends. */
  | { k: 'c'; p: string; s: string }
  /** The message `m` that the device `p` sent has been viewed; nothing is stored for it. */
  | { k: 'v'; p: string; m: string }
  /** The colleague `u` changed (`c`): the devices `p` that may see them are told, wherever they are live. */
  | { k: 'd'; p: string[]; u: string; c: DirectoryChange };

export interface FanoutLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

const RETRY_FIRST_MS = 500;
// A new primary answers within seconds of the old one's loss: the listener follows it soon after.
const RETRY_MAX_MS = 2_000;
/** Push ids per notification between instances: 150 ids of 36 characters stay well inside NOTIFY's 8000 bytes. */
const DIRECTORY_FANOUT_IDS = 150;
const PURGE_LAPSED_MS = 86_400_000;
const STOP_WAIT_MS = 1_000;

const nowMs = sql.raw(PG_NOW_MS);
/** The channel of the instance named by the SQL expression `instance` (an id this service wrote). */
const channelOf = (instance: string) => sql`${sql.lit(PUSH_CHANNEL_PREFIX)} || replace(${sql.ref(instance)}, '-', '')`;

/**
 * Sends with NOTIFY through the shared pool, each event only to the instance that holds the
 * device's stream; listens on this instance's own channel, on a connection of its own that it keeps up.
 */
export class PgFanout {
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly channel: string;

  constructor(
    private readonly databaseUrl: string,
    readonly instanceId: string,
    private readonly onEvent: (event: FanoutEvent) => void,
    /** Called after a reconnect: events sent while the listener was down are lost, so catch up. */
    private readonly onResumed: () => void,
    private readonly log: FanoutLog,
  ) {
    this.channel = instanceChannel(instanceId);
  }

  /** Resolves once listening, or after the first attempt failed (retries go on in the background). */
  async start(): Promise<void> {
    await this.listen(false);
  }

  /** Sends `event` to the instance `instance`. */
  async publish(db: QueryExecutorProvider, instance: string, event: FanoutEvent): Promise<void> {
    await sql`select pg_notify(${instanceChannel(instance)}, ${JSON.stringify(event)})`.execute(db);
  }

  /** Sends `event` to the instance holding the stream of the device `pushId`, if another one holds it. */
  async toHolder(db: QueryExecutorProvider, pushId: string, event: FanoutEvent): Promise<void> {
    await sql`
      select pg_notify(${channelOf('d.stream')}, ${JSON.stringify(event)})
      from push_device d join push_instance i on i.id = d.stream and i.expires > ${nowMs}
      where d.id = ${pushId} and d.stream <> ${this.instanceId}`.execute(db);
  }

  /**
   * Tells the devices `pushIds` that are live on other instances that `userid` changed: each
   * instance gets its own devices' ids, at most 150 to a notification.
   */
  async directoryToHolders(db: QueryExecutorProvider, pushIds: readonly string[], userid: string, change: DirectoryChange): Promise<void> {
    if (pushIds.length === 0) return;
    await sql`
      select pg_notify(${channelOf('x.stream')}, json_build_object('k', 'd', 'p', json_agg(x.id), 'u', ${userid}::text, 'c', ${change}::text)::text)
      from (
        select d.stream, d.id, (row_number() over (partition by d.stream order by d.id) - 1) / ${DIRECTORY_FANOUT_IDS} as part
        from push_device d join push_instance i on i.id = d.stream and i.expires > ${nowMs}
        where d.id = any(${[...pushIds]}::text[]) and d.stream <> ${this.instanceId}
      ) x
      group by x.stream, x.part`.execute(db);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }

  /** Whether the listening connection is up (for tests and health reports). */
  get listening(): boolean {
    return this.client !== null;
  }

  /** The listening connection, when it is up. */
  get connection(): pg.Client | null {
    return this.client;
  }

  private async listen(resumed: boolean): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      application_name: 'vq-push-listener',
      keepAlive: true,
    });
    let dropped = false;
    const drop = (err?: unknown) => {
      if (dropped) return;
      dropped = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => undefined);
      if (this.stopped) return;
      this.log.warn({ err: err instanceof Error ? err.message : err }, 'push listener lost its database connection; reconnecting');
      this.scheduleRetry();
    };
    client.on('error', drop);
    client.on('end', () => drop());
    client.on('notification', (msg) => {
      if (msg.channel !== this.channel || !msg.payload) return;
      let event: FanoutEvent;
      try {
        event = JSON.parse(msg.payload) as FanoutEvent;
      } catch {
        return;
      }
      if (typeof event !== 'object' || event === null) return;
      countFanout('received', event.k);
      this.onEvent(event);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      drop(err);
      return;
    }
    if (this.stopped || dropped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = RETRY_FIRST_MS;
    if (resumed) {
      this.log.info({}, 'push listener reconnected');
      this.onResumed();
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.listen(true);
    }, delay);
    this.retryTimer.unref();
  }
}

/** The stream a device held before it took a new one: the instance and that connection's id. */
export interface EarlierStream {
  stream: string;
  streamId: string;
}

/**
 * Which devices have their stream on this instance, in the database where every instance reads
 * it: each device's row names the instance and connection that took its stream last, and the
 * instance's own row is its lease on all of them, renewed every 10 s for 30 s. An instance that
 * dies stops renewing, and its streams count as held by nobody once its lease lapses; one that
 * shuts down gives its lease up at once.
 */
export class StreamLeases {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Kysely<PushTables>,
    readonly instanceId: string,
    /** Called when this instance finds that its lease had lapsed: notifications of that time woke nobody. */
    private readonly onLapsed: () => void,
    private readonly log: FanoutLog,
  ) {}

  /** Takes the lease, and renews it from now on; a database out of reach is tried again at the next renewal. */
  async start(): Promise<void> {
    await this.renew();
    this.timer = setInterval(() => void this.renew(), STREAM_LEASE_RENEW_MS);
    this.timer.unref();
  }

  private async renew(): Promise<void> {
    if (this.stopped) return;
    try {
      const kept = await sql`
        update push_instance set expires = ${nowMs} + ${STREAM_LEASE_MS}
        where id = ${this.instanceId} and expires > ${nowMs}`.execute(this.db);
      if (Number(kept.numAffectedRows ?? 0) === 1 || this.stopped) return;
      await sql`
        insert into push_instance (id, expires) values (${this.instanceId}, ${nowMs} + ${STREAM_LEASE_MS})
        on conflict (id) do update set expires = excluded.expires`.execute(this.db);
      this.onLapsed();
    } catch (err) {
      this.log.warn({ err }, 'push relay could not renew its lease on its streams');
    }
  }

  /**
   * Makes each stream `streamId` here its device's. It waits for the commits that are storing a
   * notification for the device (they hold its row), and those that come later see this stream:
   * the device's read of the table must follow this. Answers the stream it held before, if any.
   * The streams of devices that connected together are taken in one statement; a device named
   * twice keeps its last stream, and its earlier one (already ended here) had none elsewhere.
   */
  async takeAll(streams: readonly { pushId: string; streamId: string }[], seen: string): Promise<(EarlierStream | undefined)[]> {
    const last = new Map(streams.map((s, i) => [s.pushId, i]));
    const taking = streams.filter((s, i) => last.get(s.pushId) === i);
    const { rows } = await sql<{ id: string; stream: string | null; stream_id: string | null }>`
      update push_device d set stream = ${this.instanceId}, stream_id = t.stream_id, seen = ${seen}
      from (values ${sql.join(taking.map((s) => sql`(${s.pushId}, ${s.streamId})`))}) as t(id, stream_id),
           (select id, stream, stream_id from push_device where id in (${sql.join(taking.map((s) => s.pushId))}) for update) before
      where d.id = t.id and before.id = t.id
      returning d.id, before.stream, before.stream_id`.execute(this.db);
    const earlier = new Map(rows.map((r) => [r.id, r.stream && r.stream_id ? { stream: r.stream, streamId: r.stream_id } : undefined]));
    return streams.map((s, i) => (last.get(s.pushId) === i ? earlier.get(s.pushId) : undefined));
  }

  /** The stream `streamId` ended: the device's row names no stream, unless a newer one took it meanwhile. */
  async release(pushId: string, streamId: string): Promise<void> {
    await this.db
      .updateTable('push_device')
      .set({ stream: null, stream_id: null })
      .where('id', '=', pushId)
      .where('stream_id', '=', streamId)
      .execute();
  }

  /** Deletes the leases of instances gone for a day. */
  async purge(): Promise<void> {
    await sql`delete from push_instance where expires < ${nowMs} - ${PURGE_LAPSED_MS}`.execute(this.db);
  }

  /**
   * Gives the lease up: every stream of this instance is held by nobody from now on. It goes on
   * `own`, the listener's connection when it is up, so that shutting down takes nothing from the
   * pool; a database that does not answer within a second is not waited for, and the lease then
   * lapses by itself.
   */
  async stop(own: pg.Client | null): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (!own) return;
    let timer: NodeJS.Timeout | undefined;
    const given = own
      .query('delete from push_instance where id = $1', [this.instanceId])
      .catch((err: unknown) => this.log.warn({ err }, 'push relay could not give up its lease on its streams'));
    await Promise.race([given, new Promise((done) => (timer = setTimeout(done, STOP_WAIT_MS)))]);
    clearTimeout(timer);
  }
}
