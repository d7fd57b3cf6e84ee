// Runs every suite in turn and closes with one summary line over all of them. Vitest's suites are
// counted by scripts/vitest-outcome.mjs, so that a file or suite that fails before its tests run
// counts as failed too; every step that fails says why, then once more above the closing line.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, run, npx } from './run.mjs';
import { build } from './build.mjs';
import { ensureChromium } from './chromium.mjs';
import { whyFailed } from './vitest-outcome.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };
/** One line per failed step: its name, exit code and why. */
const failedSteps = [];
const outcomes = mkdtempSync(join(tmpdir(), 'vq-test-outcome-'));
process.on('exit', () => rmSync(outcomes, { recursive: true, force: true }));
const REPORTER = join(root, 'scripts', 'vitest-outcome.mjs');
/** Vitest's own flag is `--reporter`; Angular's unit-test builder takes `--reporters` and hands them on. */
const reporters = (flag) => [`${flag}=default`, `${flag}=${REPORTER}`];
let serial = 0;

const plain = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

/** The last line of `out` with something on it. */
const lastLine = (out) =>
  plain(out)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .pop() ?? '';

/**
 * Runs one step and adds up its counts. A Vitest step (`vitest: true`) is counted by its outcome
 * file; any other step that fails counts as one failure, with `why(out)` (by default its last line
 * of output) as the reason. A step run beside another (`echo: false`) prints its output whole when
 * it ends, so the two do not interleave.
 */
async function suite(name, cmd, args, { vitest = false, reporterFlag = '--reporter', why = lastLine, ...opts } = {}) {
  if (opts.echo !== false) console.log(`\n[test] ${name}`);
  const file = join(outcomes, `${serial++}.json`);
  const env = vitest ? { ...opts.env, VQ_TEST_OUTCOME: file } : opts.env;
  const { code, out } = await run(cmd, vitest ? [...args, ...reporters(reporterFlag)] : args, { ...opts, env });
  if (opts.echo === false) process.stdout.write(`\n[test] ${name}\n${out}`);
  let outcome = null;
  if (vitest) {
    try {
      outcome = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // Vitest ended before its run did (a broken configuration, a crash): the step counts as one failure.
    }
    rmSync(file, { force: true });
  }
  if (outcome) {
    totals.passed += outcome.passed;
    totals.failed += outcome.failed;
    totals.skipped += outcome.skipped;
  }
  const counted = outcome?.failures.length ? whyFailed(outcome.failures) : '';
  if (code === 0 && !counted) return;
  if (!counted) totals.failed += 1;
  const line = `${name} failed (exit ${code}): ${counted || why(out) || 'no output'}`;
  failedSteps.push(line);
  console.error(`[test] ${line}`);
}

await build();
// Types, lint and the format check are independent and mostly single-threaded: they run side by
// side, lint in two workers (each builds its own TypeScript programs, so more buys little).
await Promise.all([
  suite('types', process.execPath, [join(root, 'scripts', 'typecheck.mjs')], {
    echo: false,
    why: (out) =>
      plain(out)
        .split('\n')
        .filter((l) => /^\[typecheck\] .*: failed/.test(l))
        .join('; '),
  }),
  suite('lint', npx('eslint'), ['--concurrency', '2', '.'], {
    echo: false,
    why: (out) =>
      plain(out)
        .split('\n')
        .find((l) => /problems? \(/.test(l))
        ?.trim() ?? lastLine(out),
  }),
  suite('format', npx('prettier'), ['--check', '.', '--log-level', 'warn'], { echo: false }),
]);
await suite('core and server', npx('vitest'), ['run', '--project', 'core', '--project', 'server'], { vitest: true });
await suite('server under load', npx('vitest'), ['run', '--project', 'server-timed'], { vitest: true });
const onPostgres = (project) => [join(root, 'scripts', 'postgres.mjs'), '--', npx('vitest'), 'run', '--project', project];
await suite('server on PostgreSQL', process.execPath, onPostgres('server'), { vitest: true });
await suite('server under load on PostgreSQL', process.execPath, onPostgres('server-timed'), { vitest: true });
// The loss of the database's primary, on a cluster of three under Patroni (skipped, with the
// reason, where it cannot be installed or run).
await suite(
  'failover on PostgreSQL under Patroni',
  process.execPath,
  [join(root, 'scripts', 'patroni.mjs'), '--', npx('vitest'), 'run', '--project', 'failover'],
  {
    vitest: true,
  },
);
await suite('app unit', npx('ng'), ['test', '--watch=false'], { cwd: join(root, 'app'), vitest: true, reporterFlag: '--reporters' });
// Without a Chromium (and no root to install one) the browser suite is skipped, and says so.
let chromiumPath = null;
try {
  chromiumPath = ensureChromium();
} catch (err) {
  console.log(`\n[test] end to end skipped: ${err instanceof Error ? err.message : String(err)}`);
}
if (chromiumPath) {
  await suite('end to end', npx('vitest'), ['run', '--project', 'e2e'], { env: { CHROMIUM_PATH: chromiumPath }, vitest: true });
}

if (failedSteps.length > 0) console.error(`\n${failedSteps.map((line) => `[test] ${line}`).join('\n')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedSteps.length > 0 ? 1 : 0);
