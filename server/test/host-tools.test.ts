// How the scripts find the tools the suites and benchmarks need (Chromium, HAProxy): the variable
// first, then the PATH, then the extra directories, and as root Debian's package, here with a
// stand-in apt-get that records how it was called. And the ports they start children on.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureTool, ephemeralPorts, isRoot, PortLease, startOnLease } from '../../scripts/host.mjs';

const saved = { ...process.env };
let dir: string;

const script = (path: string, body: string) => {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
};

const tool = () => ({
  name: 'vq-tool',
  variable: 'VQ_TOOL_PATH',
  names: ['vq-tool', 'vq-tool-alt'],
  dirs: [join(dir, 'sbin')],
  notRoot: 'no vq-tool and not root',
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vq-host-'));
  for (const sub of ['bin', 'sbin', 'apt']) mkdirSync(join(dir, sub));
  // The stand-in apt-get: logs its arguments; "install" does what APT_MODE says.
  script(
    join(dir, 'apt', 'apt-get'),
    [
      `echo "$*" >> ${dir}/apt.log`,
      '[ "$1" = install ] || exit 0',
      `[ "$APT_MODE" = fail ] && exit 100`,
      `[ "$APT_MODE" = ok ] && printf '#!/bin/sh\\n' > ${dir}/bin/vq-tool && chmod +x ${dir}/bin/vq-tool`,
      'exit 0',
    ].join('\n'),
  );
  process.env.PATH = `${join(dir, 'apt')}:${join(dir, 'bin')}:/usr/bin:/bin`;
  delete process.env.VQ_TOOL_PATH;
});

afterEach(() => {
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

describe('finding a tool', () => {
  it('takes the executable the variable names, and refuses one that is not executable', () => {
    const own = script(join(dir, 'own-tool'), 'exit 0');
    script(join(dir, 'bin', 'vq-tool'), 'exit 0');
    process.env.VQ_TOOL_PATH = own;
    expect(ensureTool(tool())).toBe(own);
    writeFileSync(join(dir, 'plain'), '');
    process.env.VQ_TOOL_PATH = join(dir, 'plain');
    expect(() => ensureTool(tool())).toThrow(`VQ_TOOL_PATH=${join(dir, 'plain')} is not an executable`);
  });

  it('looks on the PATH before the extra directories, under any of its names', () => {
    script(join(dir, 'sbin', 'vq-tool'), 'exit 0');
    expect(ensureTool(tool())).toBe(join(dir, 'sbin', 'vq-tool'));
    script(join(dir, 'bin', 'vq-tool-alt'), 'exit 0');
    expect(ensureTool(tool())).toBe(join(dir, 'bin', 'vq-tool-alt'));
  });
});

describe.skipIf(!isRoot())('installing a missing tool as root', () => {
  it.each([
    ['ok', join('bin', 'vq-tool')],
    ['nothing', 'vq-tool was installed but is not on the PATH'],
    ['fail', 'vq-tool could not be installed: '],
  ])('apt-get %s: %s', (mode, outcome) => {
    process.env.APT_MODE = mode;
    const logged: string[] = [];
    const found = (() => {
      try {
        return ensureTool(tool(), { log: (line) => logged.push(line) });
      } catch (err) {
        return (err as Error).message;
      }
    })();
    if (mode === 'ok') expect(found).toBe(join(dir, outcome));
    else expect(found).toContain(outcome);
    expect(logged).toEqual(["[vq-tool] not found; installing Debian's vq-tool package (apt-get)"]);
    const calls = readFileSync(join(dir, 'apt.log'), 'utf8').trim().split('\n');
    expect(calls).toEqual(['update -qq', 'install -y -qq --no-install-recommends vq-tool']);
  });
});

describe.skipIf(isRoot())('a missing tool without root', () => {
  it('says how to get one, and runs no apt-get', () => {
    expect(() => ensureTool(tool())).toThrow('no vq-tool and not root');
    expect(existsSync(join(dir, 'apt.log'))).toBe(false);
  });
});

describe('leased ports', () => {
  /** Listens on `port` (as a child would), or answers the error code it got. */
  const bind = (port: number) =>
    new Promise<Server | string>((done) => {
      const server = createServer();
      server.once('error', (err: NodeJS.ErrnoException) => done(err.code ?? String(err)));
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => done(server));
    });
  const close = (server: Server) => new Promise((done) => server.close(done));

  it('are outside the ephemeral range, apart from each other, and held until released', async () => {
    const { low, high } = ephemeralPorts();
    const leases = await Promise.all(Array.from({ length: 20 }, () => PortLease.take()));
    try {
      const ports = leases.map((l) => l.port);
      expect(new Set(ports).size).toBe(ports.length);
      for (const port of ports) expect(port < low || port > high, `port ${port}`).toBe(true);
      expect(await bind(leases[0]!.port)).toBe('EADDRINUSE');
      await leases[0]!.release();
      const child = await bind(leases[0]!.port);
      expect(typeof child).toBe('object');
      await close(child as Server);
    } finally {
      for (const lease of leases) await lease.end();
    }
  });

  it('start again when something took the port in the moment between release and bind', async () => {
    const lease = await PortLease.take();
    let squatter: Server | null = null;
    const attempts: string[] = [];
    try {
      const server = await startOnLease(lease, async (port) => {
        if (attempts.length === 0) {
          // Something binds the port first, and lets it go a moment later.
          squatter = (await bind(port)) as Server;
          setTimeout(() => void close(squatter!), 100);
        }
        const got = await bind(port);
        attempts.push(typeof got === 'string' ? got : 'bound');
        if (typeof got === 'string') throw new Error(`listen ${got}: address already in use 127.0.0.1:${port}`);
        return got;
      });
      expect(attempts).toEqual(['EADDRINUSE', 'bound']);
      await close(server);
    } finally {
      await lease.end();
    }
  });
});
