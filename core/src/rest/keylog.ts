import type { Outcome } from '../outcome.js';
import type { KeyLogAnswer } from '../wire/keylog.js';
import { PATHS } from '../wire/paths.js';
import type { ServiceContext } from './context.js';

const path = PATHS.keylog;

/** The key log of the signed-in user's organization. */
export class KeyLogProvider {
  constructor(private readonly context: ServiceContext) {}

  /** The entries from number `from` on (all of them from 0 or 1), and the head. */
  from(from: number): Promise<Outcome<KeyLogAnswer>> {
    return this.context.get(this.context.url(path.log, { from: String(Math.max(0, Math.floor(from))) }));
  }

  /** One colleague's entries, and the head. */
  ofUser(userid: string): Promise<Outcome<KeyLogAnswer>> {
    return this.context.get(this.context.url(path.user, { userid }));
  }
}
