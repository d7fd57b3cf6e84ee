import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Chatmessage, User } from '@vantry/core/records';
import type { DeliveredNotification } from '@vantry/core/wire';
import type { StoreCompanion } from '../store/messages.js';
import type { MessageRow } from '../store/schema.js';
import type { ChangedUser } from './directory.js';
import type { WindowCounters } from './limits.js';

/** The signed-in caller, as the service's session check resolves it. */
export interface PushSession {
  userid: string;
  ocode: string;
  role?: string;
}

/** What the push relay needs from the rest of the service. */
export interface PushDeps {
  /** The relay's tables: in the service's own database, or in one of the relay's own. */
  db: Kysely<PushTables>;
  dialect: 'sqlite' | 'postgres';
  /** With 'postgres', the server the instances share; enables fan-out between instances. */
  databaseUrl?: string;
  /** Rejects with an error carrying `statusCode` 401 when the request has no valid session. */
  requireSession(request: FastifyRequest): Promise<PushSession>;
  findMessage(id: string): Promise<Chatmessage | undefined>;
  findUser(userid: string): Promise<User | undefined>;
  /** A message and what an announce checks of its recipient, in one read; without it, findMessage then findUser. */
  findAnnounced?(messageId: string): Promise<AnnouncedMessage | undefined>;
  /** How long an unacknowledged notification is kept (PUSH_TTL_HOURS); default 168. */
  ttlHours?: number;
  /** Interval of the keep-alive line on live streams; default 25 000. */
  pingIntervalMs?: number;
  /** Interval of the sweep that deletes expired notifications; default one hour. */
  purgeIntervalMs?: number;
  /** Headers every answer of the service carries, written onto the streams (which bypass the reply's hooks). */
  streamHeaders?: Record<string, string>;
  /** A live stream whose unsent output grows past this is dropped (the device reconnects); default 1 MiB. */
  maxBufferedBytes?: number;
  /**
   * Called when a message is stored for a user whose stream is not connected (to this instance):
   * the service's Web Push takes it from there. Must not throw; the relay does not wait for it.
   */
  storedWhileOffline?(pushId: string, recipient: string, nid: string, delivered: DeliveredNotification): void;
  /** The clock, in milliseconds; tests move it to age notifications. */
  now?: () => number;
  /** Registrations without a session that one client address (an IPv6 address by its /64) may make per minute; default 60. */
  registrationsPerMinute?: number;
  /** Devices one signed-in user may register within a day; default 10. */
  devicesPerUser?: number;
  /**
   * The counters the registration limits are kept in: the service's, in the database, so that every
   * process and instance counts together. Without them, each relay process counts on its own.
   */
  counters?: WindowCounters;
  /** Live streams one client address (by /64) may hold on this process; default 1000 (each device has at most one). */
  streamsPerAddress?: number;
  /** A registered device that has not connected within this many hours is deleted; default 24. */
  unseenDeviceHours?: number;
  /**
   * With the relay in the service's own database: the notifications that the message store writes
   * in the commit that stores each message. The sender's later announce then delivers nothing more.
   */
  storedMessages?: StoredMessages;
  /** The service's directory changes, and who may hear of each. */
  directory?: DirectoryFeed;
  /**
   * Whether the recipient has muted the conversation of a notification: the live stream then
   * carries it marked `muted` (counted, not shown), and no Web Push goes out for it.
   */
  mutes?: MuteCheck;
}

export interface MuteCheck {
  /** Known at once where it can be (the live stream asks for every notification). */
  mutedNow(recipient: string, notification: DeliveredNotification): boolean | Promise<boolean>;
  /** As stored now (Web Push). */
  mutedFresh(recipient: string, notification: DeliveredNotification): Promise<boolean>;
}

export interface DirectoryFeed {
  /** Tells `listener` of each committed change until the answered function is called. */
  listen(listener: (changed: ChangedUser) => void): () => void;
  /**
   * The push ids of the devices whose user the directory shows `changed` (the user's own left
   * out): one read of the organization's users.
   */
  audience(changed: ChangedUser): Promise<string[]>;
}

/** A message to announce, with its recipient's organization and push id (no recipient: no such user). */
export interface AnnouncedMessage {
  message: Chatmessage;
  recipient?: Pick<User, 'ocode' | 'notificationid'>;
}

/** A stored message's notification row, as the commit that stored the message wrote it. */
export interface WrittenNotification {
  nid: string;
  push_id: string;
  message_id: string;
  /** On PostgreSQL beside other instances: the instance whose lease holds the device's stream, null: none. */
  holder?: string | null;
}

export type MessageCompanion = StoreCompanion<WrittenNotification>;

/** A notification stored with its content in the commit that made it (a group message's, by ids only). */
export interface StoredEvent {
  nid: string;
  pushId: string;
  /** The user the device belongs to. */
  recipient: string;
  notification: DeliveredNotification;
  /** As for `WrittenNotification`. */
  holder?: string | null;
}

export interface StoredMessages {
  /** Set when each commit also wakes the other instances: the instance id it wakes them as. */
  readonly origin?: string;
  /** Tells `listener` of the notifications each commit wrote, until the answered function is called. */
  listen(listener: (rows: readonly MessageRow[], written: readonly WrittenNotification[]) => void): () => void;
  /** Tells `listener` of each message its recipient marked viewed, until the answered function is called. */
  listenViewed?(listener: (id: string, sender: string) => void): () => void;
  /** Likewise for the notifications stored with their content (a group message's). */
  listenEvents?(listener: (events: readonly StoredEvent[]) => void): () => void;
}

/**
 * The PostgreSQL channels on which the instances wake each other: one per instance, this prefix
 * and the instance's id (a UUID) without its dashes, so that each hears only of its own streams.
 */
export const PUSH_CHANNEL_PREFIX = 'vq_push_';

const INSTANCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The channel of the instance `id`; only an id in the form this service makes is taken. */
export function instanceChannel(id: string): string {
  if (!INSTANCE_ID.test(id)) throw new Error('An instance id is a UUID in its lower-case text form.');
  return PUSH_CHANNEL_PREFIX + id.replaceAll('-', '');
}

/** The database's clock in milliseconds, as PostgreSQL writes it: the instances' leases are timed by it alone. */
export const PG_NOW_MS = 'cast(extract(epoch from clock_timestamp()) * 1000 as bigint)';

/** How long an instance's lease on its streams lasts unless renewed, and how often it renews it. */
export const STREAM_LEASE_MS = 30_000;
export const STREAM_LEASE_RENEW_MS = 10_000;

export const DEFAULT_TTL_HOURS = 168;
export const DEFAULT_PING_INTERVAL_MS = 25_000;
export const DEFAULT_PURGE_INTERVAL_MS = 3_600_000;
export const DEFAULT_MAX_BUFFERED_BYTES = 1 << 20;
export const DEFAULT_REGISTRATIONS_PER_MINUTE = 60;
export const DEFAULT_DEVICES_PER_USER = 10;
export const DEFAULT_STREAMS_PER_ADDRESS = 1000;
export const DEFAULT_UNSEEN_DEVICE_HOURS = 24;

/** The relay's tables. Times are ISO-8601 UTC texts of fixed width, so they compare as text. */
export type PushTables = {
  push_device: {
    id: string;
    secret_hash: string;
    created: string;
    /** The user who claimed this push id as theirs, and that user's device binding then. */
    userid: string | null;
    deviceid: string | null;
    /** The last time the device opened its stream; null: never. */
    seen: string | null;
    /** The instance that took the device's stream last, and that connection's id; null: none since it ended. */
    stream: string | null;
    stream_id: string | null;
  };
  /** Each instance's lease on the streams it holds: `expires` in milliseconds of the database's clock. */
  push_instance: {
    id: string;
    expires: number;
  };
  push_notification: {
    nid: string;
    push_id: string;
    notification_id: string;
    /** The delivered notification object as JSON text; '' when it is built from `message_id`'s message. */
    body: string;
    created: string;
    message_id: string | null;
  };
  /** A device's Web Push subscription, made by the user whose push id it is. */
  push_webpush: {
    push_id: string;
    userid: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    created: string;
  };
};
