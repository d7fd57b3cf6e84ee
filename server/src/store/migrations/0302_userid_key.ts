import type { Kysely, Migration } from 'kysely';
import { useridKey } from '../../auth/userids.js';

// Each user id's folded form, unique: look-alike ids ("Anna", "anna", "ａｎｎａ") are one account.
// Existing accounts that already fold alike keep working: the oldest holds the form, the others
// a form of their own that no typed id can take.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const useridKey0302: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable('users').addColumn('userid_key', 'text').execute();
    const rows = (await db.selectFrom('users').select(['id', 'userid']).orderBy('created').orderBy('id').execute()) as {
      id: string;
      userid: string;
    }[];
    const taken = new Set<string>();
    for (const row of rows) {
      let key = useridKey(row.userid);
      if (taken.has(key)) key = `\u200B${row.id}`;
      taken.add(key);
      await db.updateTable('users').set({ userid_key: key }).where('id', '=', row.id).execute();
    }
    await db.schema.createIndex('users_folded_userid').on('users').column('userid_key').unique().execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropIndex('users_folded_userid').execute();
    await db.schema.alterTable('users').dropColumn('userid_key').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
