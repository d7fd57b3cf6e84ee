import type { Kysely } from 'kysely';
import { Compiled } from './compiled.js';
import type { Database } from './schema.js';

/** Which messages name an attachment file. */
export class Attachments {
  private readonly party: Compiled<[string, string], { id: string }>;

  constructor(private readonly db: Kysely<Database>) {
    this.party = new Compiled(db, 2, (name: string, userid: string) =>
      db
        .selectFrom('messages')
        .select('id')
        .where('attachment', '=', name)
        .where((eb) => eb.or([eb('sender', '=', userid), eb('recipient', '=', userid)]))
        .limit(1),
    );
  }

  /** Whether the user sent or received a message that names this attachment. */
  async isParty(name: string, userid: string): Promise<boolean> {
    return (await this.party.first(name, userid)) !== undefined;
  }

  /** Of these names, the ones a message still names. */
  referenced(names: string[]): Promise<Set<string>> {
    return referencedAttachments(this.db, names);
  }
}

/** Of these attachment names, the ones a message (one-to-one or of a group) still names; in slices the engines take. */
export async function referencedAttachments(db: Pick<Kysely<Database>, 'selectFrom'>, names: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const table of ['messages', 'group_messages'] as const) {
    for (let i = 0; i < names.length; i += 500) {
      const rows = await db
        .selectFrom(table)
        .select('attachment')
        .distinct()
        .where('attachment', 'in', names.slice(i, i + 500))
        .execute();
      for (const r of rows) if (r.attachment) found.add(r.attachment);
    }
  }
  return found;
}
