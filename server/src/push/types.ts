import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Chatmessage, User } from '@vantry/core/records';
import type { DeliveredNotification } from '@vantry/core/wire';

/** The signed-in caller, as the service's session check resolves it. */
export interface PushSession {
  userid: string;
  ocode: string;
  role?: string;
}

/** What the push relay needs from the rest of the service. */
export interface PushDeps {
  db: Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  dialect: 'sqlite' | 'postgres';
  /** With 'postgres', the server the instances share; enables fan-out between instances. */
  databaseUrl?: string;
  /** Rejects with an error carrying `statusCode` 401 when the request has no valid session. */
  requireSession(request: FastifyRequest): Promise<PushSession>;
  findMessage(id: string): Promise<Chatmessage | undefined>;
  findUser(userid: string): Promise<User | undefined>;
  /** How long an unacknowledged notification is kept (PUSH_TTL_HOURS); default 168. */
  ttlHours?: number;
  /** Interval of the keep-alive line on live streams; default 25 000. */
  pingIntervalMs?: number;
  /** Interval of the sweep that deletes expired notifications; default one hour. */
  purgeIntervalMs?: number;
  /** A live stream whose unsent output grows past this is dropped (the device reconnects); default 1 MiB. */
  maxBufferedBytes?: number;
  /**
   * Called when a message is stored for a user whose stream is not connected (to this instance):
   * the service's Web Push takes it from there. Must not throw; the relay does not wait for it.
   */
  storedWhileOffline?(pushId: string, recipient: string, nid: string, delivered: DeliveredNotification): void;
  /** The clock, in milliseconds; tests move it to age notifications. */
  now?: () => number;
}

export const DEFAULT_TTL_HOURS = 168;
export const DEFAULT_PING_INTERVAL_MS = 25_000;
export const DEFAULT_PURGE_INTERVAL_MS = 3_600_000;
export const DEFAULT_MAX_BUFFERED_BYTES = 1 << 20;

/** The relay's tables. Times are ISO-8601 UTC texts of fixed width, so they compare as text. */
export interface PushTables {
  push_device: {
    id: string;
    secret_hash: string;
    created: string;
  };
  push_notification: {
    nid: string;
    push_id: string;
    notification_id: string;
    /** The delivered notification object as JSON text. */
    body: string;
    created: string;
  };
}
