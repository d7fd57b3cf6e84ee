// The README's curl session, run as written against a test server.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { engine, repoRoot, startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

it(`runs the README's curl session (${engine})`, async () => {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  // Missing markers give an empty block, hence no script, and the check below fails instead of
  // running nothing.
  const block = /<!-- curl-session:begin -->([\s\S]*?)<!-- curl-session:end -->/.exec(readme)?.[1] ?? '';
  const script = /```bash\n([\s\S]*?)```/.exec(block)?.[1];
  expect(script).toBeTruthy();
  // With -e, -u and pipefail a failing command, an unset variable or a broken pipe stage stops the
  // script and rejects the promise. The error carries both outputs, since the exit status alone
  // would not show which step failed.
  const out = await new Promise<string>((done, fail) =>
    execFile(
      'bash',
      ['-euo', 'pipefail', '-c', script as string],
      { env: { ...process.env, BASE: server.url.replace(/\/$/, '') }, timeout: 20_000 },
      (err, stdout, stderr) => (err ? fail(new Error(`${err.message}\n${stdout}\n${stderr}`)) : done(stdout)),
    ),
  );
  const lines = out.trim().split('\n');
  // The script must print exactly one line per step, because the checks below go by position.
  expect(lines).toHaveLength(5);
  expect(JSON.parse(lines[0])).toMatchObject({ role: 'ADMIN', onetime: false });
  expect(JSON.parse(lines[1])).toMatchObject({ role: 'USER', onetime: true });
  expect(JSON.parse(lines[2])).toMatchObject({ messagetype: 'Text', sentmessage: 'sealed for Bo' });
  expect(lines[3]).toBe('1');
  // The last answer is a list holding just the message of the third line.
  expect(JSON.parse(lines[4])).toEqual([JSON.parse(lines[2])]);
});
