// What the closing line of the test script counts, from a Vitest run over files that fail each in
// its own way: a failed test, a file that cannot be imported, a suite whose hook throws, a file-wide
// hook that throws, an error thrown after its test, beside a file that passes with a skipped test.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { whyFailed, type Outcome } from '../../scripts/vitest-outcome.mjs';
import { repoRoot } from './helpers.js';

const FILES: Record<string, string> = {
  'passes.test.ts': `it('one', () => {}); it('two', () => {}); it.skip('not now', () => {});`,
  'fails.test.ts': `it('holds', () => {}); it('breaks', () => { throw new Error('two is not one'); });`,
  'import.test.ts': `import './not-there.js'; it('never runs', () => {});`,
  'hook.test.ts': `describe('with a server', () => { beforeAll(() => { throw new Error('no server'); }); it('a', () => {}); it('b', () => {}); });`,
  'file-hook.test.ts': `beforeAll(() => { throw new Error('no database'); }); it('c', () => {});`,
  'late.test.ts': `it('ends', async () => { setTimeout(() => { throw new Error('thrown late'); }, 1); await new Promise((r) => setTimeout(r, 50)); });`,
};

let dir: string;
let outcome: Outcome;
let status: number | null;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vq-outcome-'));
  writeFileSync(join(dir, 'vitest.config.mjs'), 'export default { test: { globals: true } };\n');
  for (const [name, body] of Object.entries(FILES)) writeFileSync(join(dir, name), `${body}\n`);
  const file = join(dir, 'outcome.json');
  const run = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'vitest'),
    ['run', '--root', dir, '--reporter=default', `--reporter=${join(repoRoot, 'scripts', 'vitest-outcome.mjs')}`],
    { cwd: dir, env: { ...process.env, VQ_TEST_OUTCOME: file }, encoding: 'utf8', timeout: 60_000 },
  );
  status = run.status;
  outcome = JSON.parse(readFileSync(file, 'utf8')) as Outcome;
}, 90_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('counts each file, suite and stray error that fails as one failure beside the failed tests', () => {
  expect(status).toBe(1);
  // Passed: one, two, holds, ends. Skipped: not now, and the tests whose hooks threw (a, b, c).
  expect({ passed: outcome.passed, failed: outcome.failed, skipped: outcome.skipped }).toEqual({ passed: 4, failed: 5, skipped: 4 });
  const sorted = [...outcome.failures].sort((x, y) => `${x.kind}${x.where}`.localeCompare(`${y.kind}${y.where}`));
  expect(sorted).toEqual([
    { kind: 'error', where: '', error: 'thrown late' },
    { kind: 'file', where: 'file-hook.test.ts', error: 'no database' },
    { kind: 'file', where: 'import.test.ts', error: expect.stringContaining("Cannot find module './not-there.js'") },
    { kind: 'suite', where: 'hook.test.ts > with a server', error: 'no server' },
    { kind: 'test', where: 'fails.test.ts > breaks', error: 'two is not one' },
  ]);
});

it('says which files, suites and tests failed, and why, the first few of each by name', () => {
  expect(
    whyFailed([
      { kind: 'test', where: 'a.test.ts > x', error: 'expected 1 to be 2' },
      { kind: 'file', where: 'server/test/scale.test.ts', error: 'listen EADDRINUSE' },
      ...Array.from({ length: 7 }, (_, i) => ({ kind: 'suite' as const, where: `s${i}.test.ts > s`, error: '' })),
    ]),
  ).toBe(
    '1 test file failed: server/test/scale.test.ts (listen EADDRINUSE); ' +
      '7 suites failed: s0.test.ts > s; s1.test.ts > s; s2.test.ts > s; s3.test.ts > s; s4.test.ts > s; and 2 more; ' +
      '1 test failed: a.test.ts > x (expected 1 to be 2)',
  );
});
