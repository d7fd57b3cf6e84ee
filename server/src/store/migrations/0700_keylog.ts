import { index, migration, table } from './steps.js';

// The key log: one row per public key a user has had, numbered per organization from 1 with no
// gaps; the primary key on (ocode, seq) lets only one of two racing appends take a number.
export const keylog0700 = migration(
  table(
    'keylog',
    {
      ocode: 'text not null',
      seq: 'integer not null',
      subject: 'text not null',
      publickey: 'text not null',
      time: 'bigint not null',
      prev: 'text not null',
      hash: 'text not null',
    },
    { primaryKey: ['keylog_pk', ['ocode', 'seq']] },
  ),
  index('keylog_user', 'keylog', ['ocode', 'subject', 'seq']),
);
