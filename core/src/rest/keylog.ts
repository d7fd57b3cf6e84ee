import type { Outcome } from '../outcome.js';
import type { KeyLogAnswer } from '../wire/keylog.js';
import { RouteClient } from './route-client.js';

/** The key log of the signed-in user's organization. */
export class KeyLogProvider extends RouteClient<'keylog'> {
  protected readonly group = 'keylog';

  /** The entries from number `from` on (all of them from 0 or 1), and the head. */
  from(from: number): Promise<Outcome<KeyLogAnswer>> {
    return this.get('log', { from: String(Math.max(0, Math.floor(from))) });
  }

  /** One colleague's entries, and the head. */
  ofUser(userid: string): Promise<Outcome<KeyLogAnswer>> {
    return this.get('user', { userid });
  }
}
