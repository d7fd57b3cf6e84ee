import { migration, table } from './steps.js';

// Each organization's key-log salt: the secret that keys the subjects of its later entries, made
// when the organization's log first needs it. Entries written before keep their unsalted subjects,
// as every entry's hash covers its subject.
export const keylogSalt0701 = migration(table('keylog_salts', { ocode: 'text primary key', salt: 'text not null' }));
