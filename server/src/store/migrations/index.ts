import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';
import { push0100 } from './0100_push.js';
import { push0100Owner } from './0100_push_owner.js';

/** The push relay's migrations, named 0100_push*; a relay on a database of its own applies only these. */
export const pushMigrations: Record<string, Migration> = {
  '0100_push': push0100,
  '0100_push_owner': push0100Owner,
};

/** Every migration, by name; Kysely applies them in name order. The service's own take 0001–0099. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  ...pushMigrations,
};
