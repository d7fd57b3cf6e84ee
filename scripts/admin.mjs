// The operator's command line (`npm run admin -- <command>`): compiles core and the server when
// their sources are newer than the build, quietly (stdout stays the command's own), and runs the
// command there.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, npx } from './run.mjs';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const main = join(root, 'server', 'dist', 'admin', 'main.js');
const sources = Math.max(newest(join(root, 'core', 'src')), newest(join(root, 'server', 'src')));
if (!existsSync(main) || statSync(main).mtimeMs < sources) {
  for (const project of ['core', 'server']) {
    const { code, out } = await run(npx('tsc'), ['-p', project], { echo: false });
    if (code !== 0) {
      process.stderr.write(`Building ${project} failed:\n${out}`);
      process.exit(1);
    }
  }
}
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
