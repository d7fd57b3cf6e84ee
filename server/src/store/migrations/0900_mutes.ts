import { migration, table } from './steps.js';

// Each user's muted conversations: a colleague's (`kind` "user", `target` their user id) or a
// group's (`kind` "group", `target` its id), until `expires` (milliseconds; null: until lifted).
export const mutes0900 = migration(
  table(
    'mutes',
    {
      userid: 'text not null',
      kind: 'text not null',
      target: 'text not null',
      expires: 'bigint',
    },
    { primaryKey: ['mutes_pk', ['userid', 'kind', 'target']] },
  ),
);
