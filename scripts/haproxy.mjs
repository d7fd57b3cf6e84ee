// Finds HAProxy for the scale-out test and bench: HAPROXY_PATH, then the PATH. As root, a missing
// one is installed from Debian's packages. Prints the path (run directly) or exports ensureHaproxy().
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTool, PortLease, printWhenRun, startOnLease } from './host.mjs';

/** @type {import('./host.mjs').Tool} */
const HAPROXY = {
  name: 'haproxy',
  variable: 'HAPROXY_PATH',
  names: ['haproxy'],
  dirs: ['/usr/sbin'],
  notRoot: 'not root and no haproxy: install the "haproxy" package or set HAPROXY_PATH',
};

/**
 * An haproxy path; installs Debian's `haproxy` when none is found and this runs as root.
 * @param {{ log?: (line: string) => void }} [options]
 */
export function ensureHaproxy(options) {
  return ensureTool(HAPROXY, options);
}

/**
 * The configuration of a throw-away balancer on loopback, deploy/haproxy.cfg without TLS and with
 * quicker checks: round robin over `servers` (ports), health checks on /readyz, long-lived push streams, a failed connection retried on another
 * instance, and the statistics as CSV under /haproxy-stats.
 * @param {{ port: number, servers: number[], checkMs?: number }} options
 */
export function balancerConfig({ port, servers, checkMs = 250 }) {
  return [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  option http-keep-alive',
    '  option forwardfor',
    '  timeout connect 1s',
    '  timeout client 120s',
    '  timeout server 120s',
    '  timeout http-keep-alive 10s',
    '  retries 3',
    '  option redispatch 1',
    'frontend vq',
    `  bind 127.0.0.1:${port}`,
    '  stats enable',
    '  stats uri /haproxy-stats',
    '  default_backend service',
    'backend service',
    '  balance roundrobin',
    '  option httpchk',
    '  http-check send meth GET uri /readyz',
    '  http-check expect status 200',
    `  default-server inter ${checkMs}ms fastinter ${checkMs}ms downinter ${checkMs}ms fall 2 rise 2`,
    ...servers.map((p, i) => `  server i${i + 1} 127.0.0.1:${p} check`),
    '',
  ].join('\n');
}

/**
 * Runs haproxy in the foreground with `balancerConfig`, on a leased port (haproxy cannot report a
 * port it was given as 0); answers its URL, each instance's state and request count, and `close`.
 * `cpus` pins it with taskset (a list such as "0" or "0-1").
 * @param {{ servers: number[], checkMs?: number, cpus?: string, haproxy?: string }} options
 */
export async function startBalancer({ servers, checkMs, cpus, haproxy = ensureHaproxy() }) {
  const lease = await PortLease.take();
  try {
    return await startOnLease(lease, (port) => runBalancer({ port, servers, checkMs, cpus, haproxy, lease }));
  } catch (err) {
    await lease.end();
    throw err;
  }
}

/** @param {{ port: number, servers: number[], checkMs?: number, cpus?: string, haproxy: string, lease: PortLease }} options */
async function runBalancer({ port, servers, checkMs, cpus, haproxy, lease }) {
  const dir = mkdtempSync(join(tmpdir(), 'vq-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, balancerConfig({ port, servers, checkMs }));
  const command = cpus === undefined ? [haproxy] : ['taskset', '-c', String(cpus), haproxy];
  const child = spawn(command[0], [...command.slice(1), '-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
  const exited = new Promise((done) => child.on('exit', (code, signal) => done(code ?? signal)));
  const url = `http://127.0.0.1:${port}/`;
  /** Each instance's state ("UP", "DOWN", ...) and how many requests it took. */
  const stats = async () => {
    const csv = await (await fetch(`${url}haproxy-stats;csv`)).text();
    const lines = csv.split('\n').filter((l) => l.startsWith('service,i'));
    const head = csv.split('\n')[0].replace(/^# /, '').split(',');
    const col = (name) => head.indexOf(name);
    return lines.map((l) => {
      const f = l.split(',');
      return { name: f[col('svname')], status: f[col('status')], requests: Number(f[col('stot')]) };
    });
  };
  for (let i = 0; ; i++) {
    const state = await Promise.race([
      exited.then(() => 'exited'),
      stats().then(
        () => 'up',
        () => 'waiting',
      ),
    ]);
    if (state === 'exited') {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`haproxy did not start:\n${err}`);
    }
    if (state === 'up') break;
    if (i > 100) {
      child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`haproxy did not answer within 10 s:\n${err}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    url,
    pid: child.pid,
    stats,
    /**
     * Waits until the instances' states are `states` (by position), within `ms`.
     * @param {string[]} states
     */
    async until(states, ms = 15_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const now = (await stats()).map((s) => s.status.split(' ')[0]);
        if (states.every((s, i) => now[i] === s)) return;
        if (Date.now() > deadline) throw new Error(`instances ${now.join(', ')}, waited for ${states.join(', ')}`);
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
      await lease.end();
    },
  };
}

printWhenRun(import.meta.url, (log) => ensureHaproxy({ log }));
