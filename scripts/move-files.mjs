// Moves the attachments and logos of DATA_DIR into the PostgreSQL database of DATABASE_URL, under
// the same names, for a service that goes from one machine to several:
//   DATA_DIR=/var/lib/vantry DATABASE_URL=postgres://... node scripts/move-files.mjs
// Safe to run again (what is already there is left alone) and while the service runs. The files
// stay in DATA_DIR; remove them once the service runs on the database.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, run, npx } from './run.mjs';

for (const project of ['core', 'server']) {
  const { code } = await run(npx('tsc'), ['-p', project], { echo: true });
  if (code !== 0) process.exit(code);
}
const dist = (path) => import(pathToFileURL(join(root, 'server', 'dist', path)).href);
const { loadConfig, ConfigError } = await dist('config.js');
const { Store } = await dist('store/index.js');
const { moveFilesToDatabase } = await dist('files/move.js');

let config;
try {
  config = loadConfig();
} catch (err) {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
}
if (!config.databaseUrl) {
  console.error('DATABASE_URL is not set: the files can move only into PostgreSQL.');
  process.exit(1);
}
const store = await Store.open({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, pgPoolMax: 2 });
try {
  const moved = await moveFilesToDatabase(config.dataDir, store);
  for (const m of moved) {
    console.log(`${m.kind}: ${m.moved} moved (${(m.bytes / 1048576).toFixed(1)} MB), ${m.present} already in the database`);
  }
} catch (err) {
  console.error(`Moving the files failed: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  await store.close();
}
