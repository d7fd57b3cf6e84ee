import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';
import { push0100 } from './0100_push.js';
import { files0400 } from './0400_files.js';
import { settings0401 } from './0401_settings.js';
import { keylog0700 } from './0700_keylog.js';

/** The push relay's migrations, named 0100_push*; a relay on a database of its own applies only these. */
export const pushMigrations: Record<string, Migration> = {
  '0100_push': push0100,
};

/** Every migration, by name; Kysely applies them in name order. The service's own take 0001–0099. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  ...pushMigrations,
  '0400_files': files0400,
  '0401_settings': settings0401,
  '0700_keylog': keylog0700,
};
