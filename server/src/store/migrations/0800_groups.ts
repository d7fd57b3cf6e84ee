import { index, migration, table } from './steps.js';

// Groups: their members (with each member's read mark), the sealed epoch keys (one envelope per
// member and epoch, opaque to the service) and the messages (sealed under an epoch's key). `seq`
// numbers a group's messages from 1; `active` is the time of its newest message (or its creation).
export const groups0800 = migration(
  table('groups', {
    id: 'text primary key',
    ocode: 'text not null',
    name: 'text not null',
    created: 'bigint not null',
    epoch: 'integer not null',
    rekey: 'integer not null default 0',
    seq: 'integer not null default 0',
    active: 'bigint not null',
  }),
  index('groups_ocode', 'groups', ['ocode', 'id']),
  table(
    'group_members',
    {
      group_id: 'text not null',
      userid: 'text not null',
      manager: 'integer not null default 0',
      joined_epoch: 'integer not null',
      read_seq: 'integer not null default 0',
    },
    { primaryKey: ['group_members_pk', ['group_id', 'userid']] },
  ),
  index('group_members_user', 'group_members', ['userid', 'group_id']),
  table(
    'group_envelopes',
    {
      group_id: 'text not null',
      epoch: 'integer not null',
      userid: 'text not null',
      envelope: 'text not null',
    },
    { primaryKey: ['group_envelopes_pk', ['group_id', 'userid', 'epoch']] },
  ),
  table('group_messages', {
    id: 'text primary key',
    group_id: 'text not null',
    seq: 'integer not null',
    sender: 'text not null',
    epoch: 'integer not null',
    body: 'text not null',
    messagetype: 'text not null',
    attachment: 'text',
    created: 'bigint not null',
  }),
  index('group_messages_seq', 'group_messages', ['group_id', 'seq'], { unique: true }),
  index('group_messages_attachment', 'group_messages', ['attachment']),
);
