import pg from 'pg';
import { sql, type QueryExecutorProvider } from 'kysely';
import { PUSH_CHANNEL } from './types.js';
import type { DirectoryChange } from '@vantry/core/wire';

/**
 * What instances tell each other. Only ids travel: a receiver reads the notification's row itself,
 * so nothing of a message passes through the channel.
 */
export type FanoutEvent =
  | { k: 'n'; p: string; n: string; o: string }
  | { k: 'c'; p: string; t: number; o: string }
  /** The message `m` that the device `p` sent has been viewed; nothing is stored for it. */
  | { k: 'v'; p: string; m: string; o: string }
  /** The colleague `u` changed (`c`): the devices `p` that may see them are told, wherever they are live. */
  | { k: 'd'; p: string[]; u: string; c: DirectoryChange; o: string };

export interface FanoutLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

const RETRY_FIRST_MS = 500;
// A new primary answers within seconds of the old one's loss: the listener follows it soon after.
const RETRY_MAX_MS = 2_000;

/** Sends with NOTIFY through the shared pool; listens on a connection of its own that it keeps up. */
export class PgFanout {
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly databaseUrl: string,
    readonly instanceId: string,
    private readonly onEvent: (event: FanoutEvent) => void,
    /** Called after a reconnect: events sent while the listener was down are lost, so catch up. */
    private readonly onResumed: () => void,
    private readonly log: FanoutLog,
  ) {}

  /** Resolves once listening, or after the first attempt failed (retries go on in the background). */
  async start(): Promise<void> {
    await this.listen(false);
  }

  async publish(db: QueryExecutorProvider, event: FanoutEvent): Promise<void> {
    await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(event)})`.execute(db);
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
      if (msg.channel !== PUSH_CHANNEL || !msg.payload) return;
      let event: FanoutEvent;
      try {
        event = JSON.parse(msg.payload) as FanoutEvent;
      } catch {
        return;
      }
      if (event.o === this.instanceId) return;
      this.onEvent(event);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${PUSH_CHANNEL}`);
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
