import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PREFIX, PUSH_ID_HEADER, PUSH_SCHEMAS, PUSH_SECRET_HEADER, ROUTES, type DirectoryChange } from '@vantry/core/wire';
import { HttpError } from '../errors.js';
import { countFanout } from './counts.js';
import type { FanoutEvent } from './fanout.js';
import { LiveConnection, PushHub, type StreamSettings } from './hub.js';
import { Batcher } from '../store/batch.js';
import { toMessage } from '../store/records.js';
import { deliveredFor } from './delivered.js';
import { hashSecret, newDeviceSecret, newNid, newNotificationId, newPushId, pushIdAlias, secretMatches } from './ids.js';
import { addressKey } from '../auth/address.js';
import { AddressCounts, CountedWindow, LocalCounters } from './limits.js';
import { PushStore, type Acknowledgement } from './store.js';
import {
  DEFAULT_MAX_BUFFERED_BYTES,
  DEFAULT_PING_INTERVAL_MS,
  DEFAULT_PURGE_INTERVAL_MS,
  DEFAULT_DEVICES_PER_USER,
  DEFAULT_REGISTRATIONS_PER_MINUTE,
  DEFAULT_STREAMS_PER_ADDRESS,
  DEFAULT_TTL_HOURS,
  DEFAULT_UNSEEN_DEVICE_HOURS,
  type AnnouncedMessage,
  type PushDeps,
} from './types.js';
import type { WaitingNotification } from './hub.js';
import { sentenceFormatter, validatorCompiler } from '../http/validation.js';

export type { PushDeps, PushSession } from './types.js';
export type { DeliveredNotification, StreamLine } from '@vantry/core/wire';

/** The relay's migrations, keyed by name as Kysely's migrator takes them. */
export { pushMigrations } from '../store/migrations/index.js';

const ID_HEADER = PUSH_ID_HEADER.toLowerCase();
const SECRET_HEADER = PUSH_SECRET_HEADER.toLowerCase();

const NOT_REGISTERED = 'This device is not registered for notifications; register it again.';
const TOO_MANY_REGISTRATIONS = 'Too many device registrations from this address; try again in a minute.';
const TOO_MANY_DEVICES = 'Too many devices registered for this account today; try again tomorrow.';
const DAY_MS = 86_400_000;
const TOO_MANY_STREAMS = 'Too many live connections from this address.';
/** The keep-alive lines of one interval go out in this many slices of the streams. */
const PING_SLICES = 25;
const STREAM_HEADERS = {
  'Content-Type': 'application/x-ndjson; charset=utf-8',
  'X-Accel-Buffering': 'no',
  // The socket of a stream that ended (replaced, shut down) is not worth keeping for reuse.
  Connection: 'close',
};

/**
 * The push relay: device registration, one live NDJSON stream per device, persisted notifications
 * until acknowledged, and posting by the sender of a stored message only.
 */
export const pushRoutes: FastifyPluginAsyncTypebox<PushDeps> = async (app, deps) => {
  const ttlMs = (deps.ttlHours ?? DEFAULT_TTL_HOURS) * 3_600_000;
  const pingIntervalMs = deps.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
  const purgeIntervalMs = deps.purgeIntervalMs ?? DEFAULT_PURGE_INTERVAL_MS;
  const maxBufferedBytes = deps.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const unseenMs = (deps.unseenDeviceHours ?? DEFAULT_UNSEEN_DEVICE_HOURS) * 3_600_000;
  const now = deps.now ?? (() => Date.now());
  const { db } = deps;
  const streamSettings: StreamSettings = {
    maxBufferedBytes,
    readPending: (connection) => pendingFor(connection),
    onFailure: (err) => app.log.warn({ err }, 'push relay could not read waiting notifications'),
  };
  // By their lower-case names, as the reply keeps those set on it so far (the cross-origin ones).
  const streamHeaders = Object.fromEntries(
    Object.entries({ 'Cache-Control': 'no-store', ...deps.streamHeaders, ...STREAM_HEADERS }).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const hub = new PushHub();
  // Counted where every process and instance counts: in the database's counters when the relay
  // shares the service's, else in this process.
  const local = deps.counters ? null : new LocalCounters();
  const counters = deps.counters ?? local!;
  const registrations = new CountedWindow(
    counters,
    'push-register',
    deps.registrationsPerMinute ?? DEFAULT_REGISTRATIONS_PER_MINUTE,
    60_000,
  );
  const devices = new CountedWindow(counters, 'push-devices', deps.devicesPerUser ?? DEFAULT_DEVICES_PER_USER, DAY_MS);
  const streams = new AddressCounts(deps.streamsPerAddress ?? DEFAULT_STREAMS_PER_ADDRESS);
  // Acknowledgements arriving together are one delete, committed with whatever else is being written.
  const acks = new Batcher<Acknowledgement, void>(async (items) => (await store.acknowledge(items), items.map(() => undefined)), 200, 2);
  // The commits that store messages wake the instance holding the stream under this id, when they do.
  const instanceId = deps.storedMessages?.origin ?? randomUUID();
  let closing = false;

  // Loaded only for PostgreSQL: a service on the embedded database does without pg's memory. There
  // each instance holds leases on its devices' streams, and hears only of those devices.
  const shared = deps.dialect === 'postgres' && deps.databaseUrl ? await import('./fanout.js') : null;
  const fanout = shared && new shared.PgFanout(deps.databaseUrl!, instanceId, onFanout, resyncAll, app.log);
  const leases = shared && new shared.StreamLeases(db, instanceId, resyncAll, app.log);
  const store = new PushStore(db, ttlMs, now, deps.findMessage, fanout ? instanceId : undefined, !!deps.storedMessages);
  // Devices that connect together (thousands at once after a restart or an outage) are checked,
  // noted and sent what waits in a few statements, at most two of each kind at a time: the
  // database's pool stays open to the deliveries meanwhile.
  const secrets = new Batcher<string, string | undefined>(
    async (ids) => {
      const found = await store.deviceSecretHashes(ids);
      return ids.map((id) => found.get(id));
    },
    500,
    2,
    false,
  );
  const seen = new Batcher<string, void>(async (ids) => (await store.markSeenAll(ids), ids.map(() => undefined)), 500, 1, false);
  const pendingReads = new Batcher<string, WaitingNotification[]>((ids) => store.pendingOf(ids), 200, 2, false);
  const leaseTakes =
    leases &&
    new Batcher((streams: { pushId: string; streamId: string }[]) => leases.takeAll(streams, new Date(now()).toISOString()), 500, 2, false);

  function onFanout(event: FanoutEvent): void {
    if (event.k === 'd') {
      if (Array.isArray(event.p)) tellDirectory(event.p, event.u, event.c, true);
      return;
    }
    if (typeof event.p !== 'string') return;
    const connection = hub.get(event.p);
    if (!connection) return;
    if (event.k === 'c') {
      // The device took a newer stream on another instance; this one is stale.
      if (event.s === connection.id) {
        connection.end();
        hub.detach(connection);
        countFanout('delivered', 'c');
      }
      return;
    }
    if (event.k === 'v') {
      if (typeof event.m !== 'string') return;
      connection.write({ type: 'viewed', id: event.m });
      countFanout('delivered', 'v');
      return;
    }
    if (event.k !== 'n' || typeof event.n !== 'string') return;
    store.one(event.p, event.n).then(
      async (waiting) => {
        if (waiting && connection.offer(await quieted(await ownerOf(connection), waiting))) countFanout('delivered', 'n');
      },
      (err: unknown) => app.log.warn({ err }, 'push relay could not read a notification announced by another instance'),
    );
  }

  /**
   * `waiting` as its recipient's stream carries it: marked `muted` when they muted its
   * conversation. At once when the recipient's mutes are known; answers for one recipient keep
   * the order they were asked in.
   */
  function quieted(recipient: string | null, waiting: WaitingNotification): WaitingNotification | Promise<WaitingNotification> {
    if (!deps.mutes || !recipient) return waiting;
    const mark = (muted: boolean): WaitingNotification =>
      muted ? { nid: waiting.nid, notification: { ...waiting.notification, muted: true } } : waiting;
    const muted = deps.mutes.mutedNow(recipient, waiting.notification);
    return typeof muted === 'boolean' ? mark(muted) : muted.then(mark);
  }

  /** The user who claimed the stream's device as theirs, if any: read once per stream. */
  const owners = new WeakMap<LiveConnection, Promise<string | null>>();
  function ownerOf(connection: LiveConnection): Promise<string | null> {
    if (!deps.mutes) return Promise.resolve(null);
    let owner = owners.get(connection);
    if (!owner) {
      owner = db
        .selectFrom('push_device')
        .select('userid')
        .where('id', '=', connection.pushId)
        .executeTakeFirst()
        .then((row) => row?.userid ?? null);
      // A failed read is tried again with the next notification.
      owner.catch(() => owners.delete(connection));
      owners.set(connection, owner);
    }
    return owner;
  }

  /** What waits for the stream's device, each marked as its user's mutes say. */
  async function pendingFor(connection: LiveConnection): Promise<WaitingNotification[]> {
    const waiting = await pendingReads.add(connection.pushId);
    const owner = waiting.length === 0 ? null : await ownerOf(connection);
    if (!owner) return waiting;
    const out: WaitingNotification[] = [];
    for (const item of waiting) out.push(await quieted(owner, item));
    return out;
  }

  function resyncAll(): void {
    for (const connection of hub.all()) void connection.sync();
  }

  /**
   * A notification is stored (committed) for the device `pushId`: it goes out on the device's live
   * stream here. On PostgreSQL its commit has woken the instance that holds the stream (`holder`,
   * as the commit read it; null: none), and Web Push takes it only when no instance holds one, so
   * that the device never shows it twice; a device with no stream gets it on its next connect.
   */
  function notificationStored(pushId: string, recipient: string, waiting: WaitingNotification, holder?: string | null): void {
    const connection = hub.get(pushId);
    if (connection) {
      const offered = quieted(recipient, waiting);
      if ('then' in offered) void offered.then((marked) => connection.offer(marked));
      else connection.offer(offered);
    } else if (deps.storedWhileOffline && (!holder || holder === instanceId)) {
      const offline = deps.storedWhileOffline;
      // A muted conversation sends nothing to a closed app; the row waits for the stream as any other.
      if (!deps.mutes) offline(pushId, recipient, waiting.nid, waiting.notification);
      else
        void deps.mutes
          .mutedFresh(recipient, waiting.notification)
          .then((muted) => muted || offline(pushId, recipient, waiting.nid, waiting.notification));
    }
  }

  // In the service's own database the notification is written in the commit that stores the
  // message, and on PostgreSQL that commit wakes the instance holding the stream too.
  const unlisten = deps.storedMessages?.listen((rows, written) => {
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const { nid, push_id, message_id, holder } of written) {
      const row = byId.get(message_id);
      if (row) notificationStored(push_id, row.recipient, { nid, notification: deliveredFor(toMessage(row)) }, holder);
    }
  });

  // A message viewed by its recipient: its sender's device hears of it at once, if it is live
  // somewhere. Nothing is kept; a device that was away reads `viewed` with the history.
  const unlistenViewed = deps.storedMessages?.listenViewed?.((id, sender) => {
    deps.findUser(sender).then(
      (user) => {
        const pushId = user?.notificationid;
        if (!pushId) return;
        hub.get(pushId)?.write({ type: 'viewed', id });
        fanout
          ?.toHolder(db, pushId, { k: 'v', p: pushId, m: id })
          .catch((err: unknown) => app.log.warn({ err }, 'push relay could not wake other instances'));
      },
      (err: unknown) => app.log.warn({ err }, 'push relay could not find the sender of a viewed message'),
    );
  });

  // The notifications stored whole (a group message's, one per member device) go out as those of
  // one-to-one messages do.
  const unlistenEvents = deps.storedMessages?.listenEvents?.((events) => {
    for (const { nid, pushId, recipient, notification, holder } of events)
      notificationStored(pushId, recipient, { nid, notification }, holder);
  });

  /** The devices among `pushIds` that are live here hear that `userid` changed (`fannedOut`: another instance said so). */
  function tellDirectory(pushIds: readonly string[], userid: string, change: DirectoryChange, fannedOut = false): void {
    for (const pushId of pushIds) {
      const connection = hub.get(pushId);
      if (!connection) continue;
      connection.write({ type: 'directory', userid, change });
      if (fannedOut) countFanout('delivered', 'd');
    }
  }

  // A colleague changed: every device that may see them hears of it, by the user id alone. The
  // audience is one read of the organization's users; on PostgreSQL each instance holding some of
  // those devices' streams gets their push ids in a few notifications, so that none of them reads
  // anything. Nothing is kept for a device that is not live: the app reads the directory again
  // whenever its stream comes back.
  const unlistenDirectory = deps.directory?.listen((changed) => {
    deps.directory!.audience(changed).then(
      (pushIds) => {
        tellDirectory(pushIds, changed.userid, changed.change);
        fanout
          ?.directoryToHolders(db, pushIds, changed.userid, changed.change)
          .catch((err: unknown) => app.log.warn({ err }, 'push relay could not wake other instances'));
      },
      (err: unknown) => app.log.warn({ err }, 'push relay could not find who sees a changed colleague'),
    );
  });

  /**
   * The device the request names, by its push id and secret. A connect always reads the table, so
   * that a device released (its row gone) or a database out of reach is seen there; while the
   * device streams here, its acknowledgements are checked against the stream's own secret.
   */
  async function authenticateDevice(request: FastifyRequest, { streaming = false } = {}): Promise<string> {
    const id = request.headers[ID_HEADER];
    const secret = request.headers[SECRET_HEADER];
    if (typeof id !== 'string' || typeof secret !== 'string' || id.length === 0 || id.length > 64 || secret.length > 256) {
      throw new HttpError(401, NOT_REGISTERED);
    }
    if (streaming && hub.get(id)?.opensWith(secret)) return id;
    const stored = await secrets.add(id);
    if (!secretMatches(secret, stored)) throw new HttpError(401, NOT_REGISTERED);
    return id;
  }

  const findAnnounced =
    deps.findAnnounced ??
    (async (id: string): Promise<AnnouncedMessage | undefined> => {
      const message = await deps.findMessage(id);
      const user = message && (await deps.findUser(message.recipient));
      return message && { message, recipient: user };
    });

  // Bodies are checked by the service's one validator even where the relay runs on its own.
  app.setValidatorCompiler(validatorCompiler);
  const routeOptions = <S extends object>(what: string, schema: S) => ({ schema, schemaErrorFormatter: sentenceFormatter(what) });

  app.post(ROUTES.push.register, routeOptions('A device registers with an empty object', PUSH_SCHEMAS.register), async (request) => {
    // A signed-in caller registers a few devices a day, counted for the account (colleagues behind
    // one office address do not share it); anybody else a few times per minute from one address.
    const session = await deps.requireSession(request).catch(() => null);
    if (session) {
      if (!(await devices.take(session.userid, now()))) throw new HttpError(429, TOO_MANY_DEVICES);
    } else if (!(await registrations.take(addressKey(request.ip), now()))) throw new HttpError(429, TOO_MANY_REGISTRATIONS);
    const id = newPushId();
    const secret = newDeviceSecret();
    await store.addDevice(id, hashSecret(secret));
    return { id, secret };
  });

  app.post(ROUTES.push.connect, routeOptions('A device connects with an empty object', PUSH_SCHEMAS.connect), async (request, reply) => {
    const pushId = await authenticateDevice(request);
    if (closing) throw new HttpError(503, 'The service is shutting down; connect again in a moment.');
    const address = addressKey(request.ip);
    // A device's own earlier stream from here is replaced, so it does not count against it.
    const replaces = hub.get(pushId)?.address === address;
    if (!replaces && !streams.fits(address)) throw new HttpError(429, TOO_MANY_STREAMS);
    const connection = new LiveConnection(pushId, reply.raw, streamSettings, address, request.headers[SECRET_HEADER] as string);
    streams.add(address);
    connection.onEnd(() => streams.remove(address));
    hub.attach(connection);
    const release = () => {
      connection.end();
      hub.detach(connection);
    };
    reply.raw.once('close', release);
    // The device may have gone while its credentials were being checked.
    if (request.raw.socket.destroyed) release();
    if (leases) {
      // Beside other instances the stream is this instance's once its lease is taken, and only then
      // is the table read: a notification committed before the lease is in that read, and any
      // committed after it wakes this instance.
      let earlier;
      try {
        earlier = await leaseTakes!.add({ pushId, streamId: connection.id });
      } catch (err) {
        release();
        throw err;
      }
      const unlease = () => {
        // An instance shutting down gives up all its leases at once.
        if (closing) return;
        leases.release(pushId, connection.id).catch((err: unknown) => app.log.warn({ err }, 'push relay could not release a stream'));
      };
      connection.onEnd(unlease);
      // The device's earlier stream on another instance is stale: that instance ends it.
      if (earlier && earlier.stream !== instanceId) {
        fanout!
          .publish(db, earlier.stream, { k: 'c', p: pushId, s: earlier.streamId })
          .catch((err: unknown) => app.log.warn({ err }, 'push relay could not announce a connection'));
      }
    } else {
      seen.add(pushId).catch((err: unknown) => app.log.warn({ err }, 'push relay could not note a connection'));
    }
    // The lines go straight onto the response: the headers every answer carries are written here.
    reply.hijack();
    connection.open({ ...(reply.getHeaders() as OutgoingHttpHeaders), ...streamHeaders });
    void connection.sync();
    return reply;
  });

  app.post(ROUTES.push.ack, routeOptions('An acknowledgement is {"nids": [...]}', PUSH_SCHEMAS.ack), async (request) => {
    const pushId = await authenticateDevice(request, { streaming: true });
    const { nids } = request.body;
    await acks.add({ pushId, nids });
    hub.get(pushId)?.acknowledged(nids);
    return {};
  });

  app.post(
    ROUTES.push.notifications,
    routeOptions('The notification is not in the expected form', PUSH_SCHEMAS.notifications),
    async (request) => {
      const session = await deps.requireSession(request);
      const body = request.body;
      const posted = body.include_player_ids[0];
      const found = await findAnnounced(body.data._id);
      if (!found) throw new HttpError(404, 'The message to announce does not exist.');
      const { message, recipient } = found;
      if (message.sender !== session.userid) throw new HttpError(403, 'Only the sender of a message can announce it.');
      if (!recipient) throw new HttpError(404, 'The recipient of the message does not exist.');
      if (recipient.ocode !== session.ocode) throw new HttpError(403, 'The recipient is not in your organization.');
      // Senders know the recipient's push id only by the alias colleagues are shown.
      const pushId = recipient.notificationid;
      if (!pushId || (posted !== pushId && posted !== pushIdAlias(pushId))) {
        throw new HttpError(403, "The push id is not the device of the message's recipient.");
      }
      // Stored with the message, its notification is out already: the announce is done.
      if (deps.storedMessages) return { id: newNotificationId(), recipients: 1 };
      if (!(await store.deviceExists(pushId))) return { id: '', recipients: 0 };
      // The first announce of a message stores its one notification; any later one delivers nothing.
      const id = newNotificationId();
      const nid = newNid();
      const added = await store.addNotification(nid, pushId, id, body.data._id);
      if (added) notificationStored(pushId, message.recipient, { nid, notification: deliveredFor(message) }, added.holder);
      return { id, recipients: 1 };
    },
  );

  let pingTimer: NodeJS.Timeout | null = null;
  let purgeTimer: NodeJS.Timeout | null = null;
  const purge = () => {
    local?.forget(now());
    store.purgeExpired(now() - unseenMs).catch((err: unknown) => app.log.warn({ err }, 'push relay could not purge expired notifications'));
    leases?.purge().catch((err: unknown) => app.log.warn({ err }, 'push relay could not purge lapsed leases'));
  };

  app.addHook('onReady', async () => {
    // A slice of the streams at a time: tens of thousands of lines written at once would hold the
    // event loop for a good part of a second.
    pingTimer = setInterval(() => hub.pingSome(PING_SLICES), pingIntervalMs / PING_SLICES);
    pingTimer.unref();
    purge();
    purgeTimer = setInterval(purge, purgeIntervalMs);
    purgeTimer.unref();
    await fanout?.start();
    await leases?.start();
  });

  // Live streams never end on their own: they must be ended before the server waits for its
  // connections to close, which is why this runs before close and not on it.
  app.addHook('preClose', async () => {
    closing = true;
    // Given up before the streams end, so that what is stored from now on goes by Web Push at once
    // while the devices reconnect elsewhere.
    await leases?.stop(fanout!.connection);
    hub.endAll();
  });

  app.addHook('onClose', async () => {
    closing = true;
    unlisten?.();
    unlistenViewed?.();
    unlistenEvents?.();
    unlistenDirectory?.();
    hub.endAll();
    if (pingTimer) clearInterval(pingTimer);
    if (purgeTimer) clearInterval(purgeTimer);
    await leases?.stop(null);
    await fanout?.stop();
  });
};

/** The relay at its addresses under its prefix. */
export async function registerPush(app: FastifyInstance, deps: PushDeps): Promise<void> {
  await app.register(pushRoutes, { ...deps, prefix: PREFIX.push });
}
