// Runs every suite in turn and closes with one summary line over all of them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, npx } from './run.mjs';
import { build } from './build.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

/** Adds up the counts of a Vitest summary line ("Tests  2 failed | 40 passed | 1 skipped (43)"). */
function count(out) {
  const line = out.split('\n').reverse().find((l) => /^\s*Tests\s+\d/.test(l.replace(/\x1b\[[0-9;]*m/g, '')));
  if (!line) return false;
  const clean = line.replace(/\x1b\[[0-9;]*m/g, '');
  for (const key of ['passed', 'failed', 'skipped']) {
    const m = clean.match(new RegExp(`(\\d+) ${key}`));
    if (m) totals[key] += Number(m[1]);
  }
  return true;
}

async function suite(name, cmd, args, opts) {
  console.log(`\n[test] ${name}`);
  const { code, out } = await run(cmd, args, opts);
  const counted = count(out);
  if (code !== 0) {
    broken = true;
    if (!counted) totals.failed += 1;
    console.error(`[test] ${name} failed (exit ${code})`);
  }
}

await build();
await suite('types', process.execPath, [join(root, 'scripts', 'typecheck.mjs')]);
await suite('lint', npx('eslint'), ['.']);
await suite('core and server', npx('vitest'), ['run', '--project', 'core', '--project', 'server']);
if (existsSync(join(root, 'scripts', 'postgres.mjs'))) await suite('server on PostgreSQL', process.execPath, [join(root, 'scripts', 'postgres.mjs'), '--', npx('vitest'), 'run', '--project', 'server']);
if (existsSync(join(root, 'app', 'angular.json'))) await suite('app unit', npx('ng'), ['test', '--watch=false'], { cwd: join(root, 'app') });
if (existsSync(join(root, 'e2e', 'vitest.setup.ts')) || existsSync(join(root, 'scripts', 'chromium.mjs'))) {
  // Without a Chromium (and no root to install one) the browser suite is skipped, and says so.
  const { ensureChromium } = await import('./chromium.mjs');
  let chromiumPath = null;
  try {
    chromiumPath = ensureChromium();
  } catch (err) {
    console.log(`\n[test] end to end skipped: ${err.message}`);
  }
  if (chromiumPath) await suite('end to end', npx('vitest'), ['run', '--project', 'e2e'], { env: { CHROMIUM_PATH: chromiumPath } });
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(broken || totals.failed > 0 ? 1 : 0);
