import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';
import { push0100 } from './0100_push.js';
import { push0100Owner } from './0100_push_owner.js';
import { counters0300 } from './0300_counters.js';
import { sessions0301 } from './0301_sessions.js';
import { useridKey0302 } from './0302_userid_key.js';
import { files0400 } from './0400_files.js';
import { settings0401 } from './0401_settings.js';
import { webpush0600 } from './0600_webpush.js';
import { pushStreams0910 } from './0910_push_streams.js';
import { keylog0700 } from './0700_keylog.js';
import { keylogSalt0701 } from './0701_keylog_salt.js';
import { groups0800 } from './0800_groups.js';
import { mutes0900 } from './0900_mutes.js';
import { recent0901 } from './0901_recent.js';
import { messageActions0910 } from './0910_message_actions.js';
import { attachmentIndexes0950 } from './0950_attachment_indexes.js';

/** The push relay's migrations (its tables, the Web Push subscriptions and the stream leases); a relay on a database of its own applies only these. */
export const pushMigrations: Record<string, Migration> = {
  '0100_push': push0100,
  '0100_push_owner': push0100Owner,
  '0600_webpush': webpush0600,
  '0910_push_streams': pushStreams0910,
};

/** Every migration, by name; Kysely applies them in name order. The service's own take 0001–0099. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  ...pushMigrations,
  '0300_counters': counters0300,
  '0301_sessions': sessions0301,
  '0302_userid_key': useridKey0302,
  '0400_files': files0400,
  '0401_settings': settings0401,
  '0700_keylog': keylog0700,
  '0701_keylog_salt': keylogSalt0701,
  '0800_groups': groups0800,
  '0900_mutes': mutes0900,
  '0901_recent': recent0901,
  '0910_message_actions': messageActions0910,
  '0950_attachment_indexes': attachmentIndexes0950,
};
