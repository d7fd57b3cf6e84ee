// The contract between the app and the service: where each route is, the headers, every body and
// answer as a schema that is also its type, the push stream, the texts both sides match on, the
// directory rule and the settings' forms.
import { CHATMESSAGE_SCHEMAS } from './chatmessage.js';
import { ORGANIZATION_SCHEMAS } from './organization.js';
import { PUSH_SCHEMAS } from './push.js';
import { SettingsRecord } from './answers.js';
import { USER_SCHEMAS } from './user.js';
import { KEYLOG_SCHEMAS } from './keylog.js';
import { GROUP_SCHEMAS } from './groups.js';

export * from './paths.js';
export * from './fields.js';
export * from './answers.js';
export * from './user.js';
export * from './chatmessage.js';
export * from './organization.js';
export * from './push.js';
export * from './display.js';
export * from './email.js';
export * from './texts.js';
export * from './text-limit.js';
export * from './upload-limit.js';
export * from './directory.js';
export * from './settings.js';
export * from './keylog.js';
export * from './keylog-entry.js';
export * from './groups.js';
export * from './mute-rules.js';
export * from './mutes.js';

/** Every route's schemas, keyed as ROUTES and PATHS are. */
export const SCHEMAS = {
  user: USER_SCHEMAS,
  chatmessage: CHATMESSAGE_SCHEMAS,
  organization: ORGANIZATION_SCHEMAS,
  push: PUSH_SCHEMAS,
  keylog: KEYLOG_SCHEMAS,
  group: GROUP_SCHEMAS,
  settings: { response: { 200: SettingsRecord } },
} as const;
