// How the service's node is launched: the memory settings npm start and the benchmarks use, the
// systemd unit repeating them, and each one doing what it is there for in this node.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SERVICE_ENV, SERVICE_NODE_ARGS } from '../../scripts/service-options.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs `code` in a node launched as the service is (or plainly), and returns what it printed. */
function inNode(code: string, launched: boolean): string {
  const env: Record<string, string | undefined> = { ...process.env, ...(launched ? SERVICE_ENV : {}) };
  if (!launched) for (const name of Object.keys(SERVICE_ENV)) delete env[name];
  const result = spawnSync(process.execPath, [...(launched ? SERVICE_NODE_ARGS : []), '--input-type=module', '-e', code], {
    env,
    encoding: 'utf8',
  });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return result.stdout.trim();
}

const glibc = Boolean((process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime);

describe('the launch of the service', () => {
  it('is the same in the systemd unit as in npm start', () => {
    const unit = readFileSync(join(root, 'deploy', 'vantry-quorvel.service'), 'utf8');
    const exec = /^ExecStart=(.*)$/m.exec(unit)?.[1].split(/\s+/) ?? [];
    expect(exec.slice(exec.length - 1)).toEqual(['server/dist/main.js']);
    for (const option of SERVICE_NODE_ARGS) expect(exec).toContain(option);
    const environment = [...unit.matchAll(/^Environment=(\S+?)=(.*)$/gm)].map(([, name, value]) => [name, value]);
    for (const pair of Object.entries(SERVICE_ENV)) expect(environment).toContainEqual(pair);
  });

  it('keeps the young generation small, where a plain node lets it grow to 32 MB', () => {
    // Enough short-lived garbage to make V8 grow the young generation to its limit.
    const code = `import { getHeapSpaceStatistics } from 'node:v8';
      const keep = [];
      for (let i = 0; i < 3e6; i++) { const o = { i, s: 'x' + i }; if (i % 100 === 0) keep.push(o); }
      console.log(getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size);`;
    expect(Number(inNode(code, true))).toBeLessThanOrEqual(2 * 2 ** 20);
    expect(Number(inNode(code, false))).toBeGreaterThan(8 * 2 ** 20);
  });

  it.skipIf(!glibc)('hands the 16 MB of each password check back to the system, where a plain node keeps 64 MB of them', () => {
    // Four checks at once at the default cost, as four sign-ins take the four hashing threads.
    const code = `import { scrypt } from 'node:crypto';
      const check = () => new Promise((done) => scrypt('pw', 'salt', 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 2 ** 20 }, done));
      const before = process.memoryUsage().rss;
      for (let round = 0; round < 3; round++) await Promise.all([check(), check(), check(), check()]);
      console.log(process.memoryUsage().rss - before);`;
    expect(Number(inNode(code, true))).toBeLessThan(16 * 2 ** 20);
    expect(Number(inNode(code, false))).toBeGreaterThan(32 * 2 ** 20);
  });
});
