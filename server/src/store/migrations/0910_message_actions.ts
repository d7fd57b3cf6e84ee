import { column, migration, table } from './steps.js';

// The everyday actions on a message. `edited`: when its sender last replaced its body (null:
// never); `deleted`: 1 once its sender deleted it for everyone, its bodies emptied and its file
// let go. `reactions`: one row per party (or member) and message, the reaction sealed as a body is:
// `body` the reacting party's copy (in a group, the one copy, under the message's epoch), `other`
// the other party's copy of a one-to-one message (null in a group).
export const messageActions0910 = migration(
  column('messages', 'edited', 'bigint'),
  column('messages', 'deleted', 'integer'),
  column('group_messages', 'edited', 'bigint'),
  column('group_messages', 'deleted', 'integer'),
  table(
    'reactions',
    {
      message_id: 'text not null',
      userid: 'text not null',
      body: 'text not null',
      other: 'text',
      created: 'bigint not null',
    },
    { primaryKey: ['reactions_pk', ['message_id', 'userid']] },
  ),
);
