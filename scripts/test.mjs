// Runs every suite in turn and closes with one summary line over all of them.
import { join } from 'node:path';
import { root, run, npx } from './run.mjs';
import { build } from './build.mjs';
import { ensureChromium } from './chromium.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

/** Adds up the counts of a Vitest summary line ("Tests  2 failed | 40 passed | 1 skipped (43)"). */
function count(out) {
  const line = out
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+\d/.test(l.replace(/\x1b\[[0-9;]*m/g, '')));
  if (!line) return false;
  const clean = line.replace(/\x1b\[[0-9;]*m/g, '');
  for (const key of ['passed', 'failed', 'skipped']) {
    const m = clean.match(new RegExp(`(\\d+) ${key}`));
    if (m) totals[key] += Number(m[1]);
  }
  return true;
}

/**
 * Runs one suite and adds up its counts. A suite run beside another (`echo: false`) prints its
 * output whole when it ends, so the two do not interleave.
 */
async function suite(name, cmd, args, opts = {}) {
  if (opts.echo !== false) console.log(`\n[test] ${name}`);
  const { code, out } = await run(cmd, args, opts);
  if (opts.echo === false) process.stdout.write(`\n[test] ${name}\n${out}`);
  const counted = count(out);
  if (code !== 0) {
    broken = true;
    if (!counted) totals.failed += 1;
    console.error(`[test] ${name} failed (exit ${code})`);
  }
}

await build();
// Types, lint and the format check are independent and mostly single-threaded: they run side by
// side, lint in two workers (each builds its own TypeScript programs, so more buys little).
await Promise.all([
  suite('types', process.execPath, [join(root, 'scripts', 'typecheck.mjs')], { echo: false }),
  suite('lint', npx('eslint'), ['--concurrency', '2', '.'], { echo: false }),
  suite('format', npx('prettier'), ['--check', '.', '--log-level', 'warn'], { echo: false }),
]);
await suite('core and server', npx('vitest'), ['run', '--project', 'core', '--project', 'server']);
await suite('server under load', npx('vitest'), ['run', '--project', 'server-timed']);
const onPostgres = (project) => [join(root, 'scripts', 'postgres.mjs'), '--', npx('vitest'), 'run', '--project', project];
await suite('server on PostgreSQL', process.execPath, onPostgres('server'));
await suite('server under load on PostgreSQL', process.execPath, onPostgres('server-timed'));
await suite('app unit', npx('ng'), ['test', '--watch=false'], { cwd: join(root, 'app') });
// Without a Chromium (and no root to install one) the browser suite is skipped, and says so.
let chromiumPath = null;
try {
  chromiumPath = ensureChromium();
} catch (err) {
  console.log(`\n[test] end to end skipped: ${err instanceof Error ? err.message : String(err)}`);
}
if (chromiumPath) await suite('end to end', npx('vitest'), ['run', '--project', 'e2e'], { env: { CHROMIUM_PATH: chromiumPath } });

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(broken || totals.failed > 0 ? 1 : 0);
