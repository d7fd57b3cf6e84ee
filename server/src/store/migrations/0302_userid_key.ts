import { useridKey } from '../../auth/userids.js';
import { column, index, migration, run, type MigrationDb } from './steps.js';

/** Gives every user the folded form of their id, oldest account first. */
async function foldUserids(db: MigrationDb): Promise<void> {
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
}

// Each user id's folded form, unique: look-alike ids ("Anna", "anna", "ａｎｎａ") are one account.
// Existing accounts that already fold alike keep working: the oldest holds the form, the others
// a form of their own that no typed id can take.
export const useridKey0302 = migration(
  column('users', 'userid_key', 'text'),
  run(foldUserids),
  index('users_folded_userid', 'users', ['userid_key'], { unique: true }),
);
