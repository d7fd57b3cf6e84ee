import { column, index, migration } from './steps.js';

// Devices learn whom they belong to and when they last connected; a notification of a stored
// message names the message instead of carrying a copy of it, and there is at most one per message.
export const push0100Owner = migration(
  column('push_device', 'userid', 'text'),
  column('push_device', 'deviceid', 'text'),
  column('push_device', 'seen', 'text'),
  column('push_notification', 'message_id', 'text'),
  index('push_notification_message', 'push_notification', ['message_id'], { unique: true }),
  index('push_device_unseen', 'push_device', ['seen', 'created']),
);
