import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';
import { push0100 } from './0100_push.js';

/**
 * Every migration, by name; Kysely applies them in name order. The service's own take 0001–0099;
 * the push relay's are named 0100_push*.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0100_push': push0100,
};
