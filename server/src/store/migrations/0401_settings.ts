import { migration, table } from './steps.js';

// The deployment's settings that the environment does not give, shared by every instance on the
// database (with PostgreSQL; the embedded database's instance keeps them in DATA_DIR).
export const settings0401 = migration(table('deployment_settings', { key: 'text primary key', value: 'text not null' }));
