import { join } from 'node:path';
import type { Store } from '../store/index.js';
import { DatabaseFiles, type FileTables } from './database.js';
import { DirectoryFiles } from './index.js';
import { FILE_KINDS } from './kinds.js';

export interface Moved {
  kind: string;
  /** Taken into the database. */
  moved: number;
  /** Already there under the same name (an earlier run), left as they are. */
  present: number;
  /** Bytes taken over. */
  bytes: number;
}

/**
 * Takes the attachments and logos of `dataDir` into the database, under the same names, one
 * stream at a time. The directory's files are left in place: once the service runs on the
 * database they are no longer read, and can be removed. Running it again takes only what is new.
 */
export async function moveFilesToDatabase(dataDir: string, store: Store, each?: (kind: string, name: string) => void): Promise<Moved[]> {
  if (store.dialect !== 'postgres') throw new Error('Files move into PostgreSQL only: set DATABASE_URL.');
  const out: Moved[] = [];
  for (const [kind, extensions] of Object.entries(FILE_KINDS)) {
    const from = new DirectoryFiles(join(dataDir, kind), extensions);
    const to = new DatabaseFiles(store.tablesOf<FileTables>(), kind, extensions);
    const tally: Moved = { kind, moved: 0, present: 0, bytes: 0 };
    for (const name of await from.list()) {
      const file = await from.read(name);
      if (!file) continue;
      if (await to.adopt(name, file.stream)) {
        tally.moved++;
        tally.bytes += file.size;
        each?.(kind, name);
      } else {
        tally.present++;
      }
    }
    out.push(tally);
  }
  return out;
}
