import { migration, table } from './steps.js';

// Web Push subscriptions: one per device (its relay push id), bound to the user who made it.
export const webpush0600 = migration(
  table('push_webpush', {
    push_id: 'text primary key',
    userid: 'text not null',
    endpoint: 'text not null',
    p256dh: 'text not null',
    auth: 'text not null',
    created: 'text not null',
  }),
);
