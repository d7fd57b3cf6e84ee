import type { Chatmessage, User } from '@vantry/core/records';
import type { Services } from '../services.js';
import { toMessage, toUser } from '../store/records.js';
import type { PushDeps } from './types.js';

/** The relay over the service's own store and sessions. */
export function pushDeps(s: Services): PushDeps {
  return {
    db: s.store.db,
    dialect: s.store.dialect,
    databaseUrl: s.config.databaseUrl,
    ttlHours: s.config.pushTtlHours,
    now: s.now,
    async requireSession(request) {
      const caller = await s.access.requireCaller(request);
      return { userid: caller.userid, ocode: caller.ocode, role: caller.role };
    },
    async findMessage(id: string): Promise<Chatmessage | undefined> {
      const row = await s.store.messages.find(id);
      return row && toMessage(row);
    },
    async findUser(userid: string): Promise<User | undefined> {
      const row = await s.store.users.find(userid);
      return row && toUser(row, false);
    },
  };
}
