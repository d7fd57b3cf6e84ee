import { sql, type Kysely } from 'kysely';
import { Compiled } from './compiled.js';
import { pairKey } from './ids.js';
import type { Database, GroupMessageRow, MessageRow } from './schema.js';

/** Conversations looked up in one statement: each is one seek of `messages_pair`. */
const PAIRS_PER_STATEMENT = 200;

/**
 * The newest message of each of a user's conversations and groups. The partners come from the
 * sender and recipient indexes alone; each conversation's newest message is one seek of its pair's
 * index, and a group's is found by its number.
 */
export class Recent {
  private readonly partners: Compiled<[string, string], { partner: string }>;
  private readonly groupLatest: Compiled<[string], GroupMessageRow>;

  constructor(private readonly db: Kysely<Database>) {
    this.partners = new Compiled(db, 2, (sender: string, recipient: string) =>
      db
        .selectFrom('messages')
        .select('recipient as partner')
        .where('sender', '=', sender)
        .union(db.selectFrom('messages').select('sender as partner').where('recipient', '=', recipient)),
    );
    // What came before the member's first epoch is sealed under keys they never held.
    this.groupLatest = new Compiled(db, 1, (userid: string) =>
      db
        .selectFrom('group_members as m')
        .innerJoin('groups as g', 'g.id', 'm.group_id')
        .innerJoin('group_messages as x', (join) => join.onRef('x.group_id', '=', 'g.id').onRef('x.seq', '=', 'g.seq'))
        .selectAll('x')
        .where('m.userid', '=', userid)
        .whereRef('x.epoch', '>=', 'm.joined_epoch'),
    );
  }

  /** The newest message of each conversation `userid` has a part in, in no particular order. */
  async conversations(userid: string): Promise<MessageRow[]> {
    const partners = await this.partners.rows(userid, userid);
    const pairs = partners.map((p) => pairKey(userid, p.partner));
    const found: MessageRow[] = [];
    for (let at = 0; at < pairs.length; at += PAIRS_PER_STATEMENT) {
      const slice = pairs.slice(at, at + PAIRS_PER_STATEMENT);
      // A list of values is a table named the same on both engines (its column is `column1`).
      const rows = await sql<MessageRow>`
        select m.* from messages m where m.id in (
          select (select x.id from messages x where x.pair = v.column1 order by x.created desc, x.id desc limit 1)
          from (values ${sql.join(slice.map((pair) => sql`(cast(${pair} as text))`))}) as v
        )`.execute(this.db);
      found.push(...rows.rows);
    }
    return found;
  }

  /** The newest message of each group `userid` is a member of, where it is of an epoch they hold. */
  groups(userid: string): Promise<GroupMessageRow[]> {
    return this.groupLatest.rows(userid);
  }
}
