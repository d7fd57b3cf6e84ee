import { index, migration, table } from './steps.js';

// Rate-limit counters, shared by every process on the database: one row per counted key, holding
// its hits in the current window, when that window ends and when it was last counted.
export const counters0300 = migration(
  table('counters', { name: 'text primary key', hits: 'bigint not null', window_end: 'bigint not null', last: 'bigint not null' }),
  index('counters_window_end', 'counters', ['window_end']),
);
