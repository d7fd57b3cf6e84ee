// Builds what changed and runs the service (with the app) on the embedded database.
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './run.mjs';
import { build } from './build.mjs';

await build();
const main = join(root, 'server', 'dist', 'main.js');
if (!existsSync(main)) {
  console.log('The service is not built yet: core is ready, the server package has no entry point.');
  process.exit(0);
}
const child = spawn(process.execPath, ['--enable-source-maps', main], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('close', (code) => process.exit(code ?? 0));
