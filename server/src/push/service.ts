/*
 * Adapts the service's stores, session check and settings to the one dependency object the push
 * relay works through. Lookups query the store on each call and turn rows into records, so the
 * relay handles no raw rows of messages or users. Claiming a push id stands apart from that object
 * and goes straight to the relay's tables.
 */
import type { Chatmessage, User } from '@vantry/core/records';
import { canSee } from '@vantry/core/wire';
import { perProcess } from '../config.js';
import type { Services } from '../services.js';
import { apiHeaders } from '../http/security-headers.js';
import { toMessage, toUser } from '../store/records.js';
import { claimPushId as claimStored } from './store.js';
import type { AnnouncedMessage, PushDeps, PushTables } from './types.js';

/** The relay over the service's own store and sessions. */
export function pushDeps(s: Services): PushDeps {
  return {
    db: s.store.tablesOf<PushTables>(),
    dialect: s.store.dialect,
    databaseUrl: s.config.databaseUrl,
    ttlHours: s.config.pushTtlHours,
    streamHeaders: apiHeaders(!!(s.config.tlsCert && s.config.tlsKey)),
    now: s.now,
    async requireSession(request) {
      const caller = await s.access.requireCaller(request);
      return { userid: caller.userid, ocode: caller.ocode, role: caller.role };
    },
    async findMessage(id: string): Promise<Chatmessage | undefined> {
      const row = await s.store.messages.find(id);
      return row && toMessage(row);
    },
    // An unknown message gives undefined, while a message whose recipient has no user still comes
    // back, with recipient undefined. The two joined columns are split off first, so toMessage
    // gets the message's own columns alone.
    async findAnnounced(id: string): Promise<AnnouncedMessage | undefined> {
      const row = await s.store.messages.findWithRecipient(id);
      if (!row) return undefined;
      const { recipient_ocode: ocode, recipient_push_id: notificationid, ...message } = row;
      return {
        message: toMessage(message),
        recipient: ocode === null ? undefined : { ocode, notificationid: notificationid ?? undefined },
      };
    },
    async findUser(userid: string): Promise<User | undefined> {
      const row = await s.store.users.find(userid);
      // The relay addresses the recipient's real push id.
      return row && toUser(row, true);
    },
    storedMessages: s.notifications,
    mutes: s.mutes,
    directory: {
      listen: (listener) => s.directory.listen(listener),
      // An unknown organization gives an empty list. The filter drops users without a push id,
      // which is what makes the later non-null assertion hold; canSee judges by the viewer's role
      // and the organization's mtype.
      async audience(changed) {
        const org = await s.store.organizations.find(changed.ocode);
        if (!org) return [];
        const users = await s.store.users.list(changed.ocode);
        return users
          .filter((u) => u.userid !== changed.userid && !!u.notificationid && canSee(u.role, org.mtype, changed))
          .map((u) => u.notificationid!);
      },
    },
    counters: s.store.counters,
    registrationsPerMinute: s.config.pushRegistrationsPerMinute,
    devicesPerUser: s.config.pushDevicesPerUser,
    streamsPerAddress: perProcess(s.config.pushStreamsPerAddress, s.config.workers),
  };
}

/** A user takes a push id as theirs; false: another user's device holds it. */
export function claimPushId(s: Services, pushId: string, userid: string, deviceid: string | null): Promise<boolean> {
  // True also comes back for a push id no device registered, so it does not prove a binding. With
  // a null deviceid, only an unclaimed id or the user's own can be bound.
  return claimStored(s.store.tablesOf<PushTables>(), pushId, userid, deviceid);
}
