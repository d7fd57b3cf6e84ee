// Builds what changed and runs the service (with the app) on the embedded database.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './run.mjs';
import { build } from './build.mjs';
import { SERVICE_ENV, SERVICE_NODE_ARGS } from './service-options.mjs';

await build();
const main = join(root, 'server', 'dist', 'main.js');
const child = spawn(process.execPath, ['--enable-source-maps', ...SERVICE_NODE_ARGS, main], {
  cwd: root,
  stdio: 'inherit',
  env: { ...SERVICE_ENV, ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('close', (code) => process.exit(code ?? 0));
