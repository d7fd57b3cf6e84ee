// Type-checks every package without writing anything: core and the server as they are built, the
// tests, e2e, bench and scripts through tsconfig.json, and the app's sources (templates
// included, through Angular's compiler) and specs. The checks run side by side; each one's output is
// printed whole when it ends.
import { join } from 'node:path';
import { run, npx } from './run.mjs';

const checks = [
  ['core', npx('tsc'), ['-p', 'core', '--noEmit']],
  ['server', npx('tsc'), ['-p', 'server', '--noEmit']],
  ['tests, e2e, bench and scripts', npx('tsc'), ['-p', 'tsconfig.json']],
  ['app', npx('ngc'), ['-p', join('app', 'tsconfig.app.json'), '--noEmit']],
  ['app specs', npx('tsc'), ['-p', join('app', 'tsconfig.spec.json'), '--noEmit']],
];

const results = await Promise.all(
  checks.map(async ([name, cmd, args]) => {
    const { code, out } = await run(cmd, args, { echo: false });
    const verdict = code === 0 ? 'ok' : `failed (exit ${code})`;
    process.stdout.write(`[typecheck] ${name}: ${verdict}\n${out}`);
    return code;
  }),
);
process.exit(results.some((code) => code !== 0) ? 1 : 0);
