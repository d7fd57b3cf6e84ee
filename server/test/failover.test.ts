// Three instances of the service behind HAProxy, on a PostgreSQL cluster of three nodes under
// Patroni (synchronous replication, the primary behind a second HAProxy): under steady sealed
// traffic the primary's PostgreSQL is killed with -9. Patroni promotes a replica; every
// acknowledged message stays whole, every announced one arrives exactly once, requests fail only
// within the switch-over and each succeeds when tried again; the old primary comes back as a
// replica.
//
// Run through scripts/patroni.mjs (npm test's failover step), which starts the cluster; anywhere
// else the suite says it skipped.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureHaproxy, startBalancer } from '../../scripts/haproxy.mjs';
import { PortLease, startOnLease } from '../../scripts/host.mjs';
import { clusterState } from '../../scripts/patroni.mjs';
import { ServiceProcess, team } from './fault-harness.js';
import { settles } from './helpers.js';
import { expectAllDelivered, steadyTraffic } from './traffic.js';

interface PatroniNode {
  name: string;
  rest: number;
  pg: number;
  data: string;
}

const cluster = process.env.VQ_PATRONI ? (JSON.parse(process.env.VQ_PATRONI) as { nodes: PatroniNode[] }) : null;
const url = process.env.DATABASE_URL;
let haproxy: string | null = null;
let skipped = cluster && url ? '' : 'no Patroni cluster (npm test runs it through scripts/patroni.mjs)';
if (!skipped) {
  try {
    haproxy = ensureHaproxy();
  } catch (err) {
    skipped = (err as Error).message;
  }
}
if (skipped) console.warn(`failover test skipped: ${skipped}`);

const restPorts = () => cluster!.nodes.map((n) => n.rest);

async function leader(): Promise<string | undefined> {
  return (await clusterState(restPorts()))?.members.find((m) => m.role === 'leader' && m.state === 'running')?.name;
}

/**
 * When Patroni promoted `name`, in ms: its history's last entry (timeline, position, reason,
 * time, new leader), written a moment after the promotion.
 */
async function promotedAt(name: string): Promise<number> {
  let at = NaN;
  const written = async () => {
    for (const node of cluster!.nodes) {
      try {
        const history = (await (await fetch(`http://127.0.0.1:${node.rest}/history`)).json()) as [number, number, string, string, string][];
        const last = history.at(-1);
        if (last?.[4] === name) at = Date.parse(last[3]);
        return !Number.isNaN(at);
      } catch {
        // That node is the one down: ask another.
      }
    }
    return false;
  };
  if (!(await settles(written, 15_000, 100))) throw new Error(`Patroni's history does not name ${name} as promoted`);
  return at;
}

// Core's clients write every failed request to the console; here a few failures are the point.
beforeAll(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe.skipIf(!!skipped)('three instances on a Patroni cluster whose primary is killed under load', () => {
  const dirs: string[] = [];
  const leases: PortLease[] = [];
  let instances: ServiceProcess[] = [];
  let balancer: Awaited<ReturnType<typeof startBalancer>>;

  beforeAll(async () => {
    const envs: Record<string, string>[] = [];
    for (let i = 0; i < 3; i++) {
      const dir = mkdtempSync(join(tmpdir(), `vq-failover-${i}-`));
      dirs.push(dir);
      leases.push(await PortLease.take());
      envs.push({
        DATABASE_URL: url!,
        SCRYPT_COST: '1024',
        // The steady traffic writes faster than one person may; the limit is not what is tested here.
        MESSAGES_PER_MINUTE: '1000000',
        LOG_LEVEL: 'warn',
        SHUTDOWN_DRAIN_MS: '0',
        DATA_DIR: dir,
        APP_DIR: join(dir, 'no-app'),
        PORT: String(leases[i]!.port),
      });
    }
    instances = await Promise.all(envs.map((env, i) => startOnLease(leases[i]!, () => ServiceProcess.start(env))));
    balancer = await startBalancer({ servers: leases.map((l) => l.port), haproxy: haproxy! });
    await balancer.until(['UP', 'UP', 'UP']);
  }, 90_000);

  afterAll(async () => {
    await balancer?.close();
    for (const s of instances) await s.kill();
    for (const lease of leases) await lease.end();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged message and announcement through the loss of the primary, which rejoins as a replica', async () => {
    const current = () => balancer.url;
    const { world, people } = await team(current, 4);
    const traffic = steadyTraffic(world, people, 'failover');
    await settles(() => traffic.acked() >= 30, 15_000, 5);
    expect(traffic.failures()).toEqual([]);

    const old = await leader();
    const victim = cluster!.nodes.find((n) => n.name === old)!;
    expect(victim, `the primary among ${cluster!.nodes.map((n) => n.name).join(', ')}`).toBeDefined();
    const postmaster = Number(readFileSync(join(victim.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const killedAt = Date.now();
    process.kill(postmaster, 'SIGKILL');

    // Patroni promotes a replica; traffic goes on through it.
    expect(await settles(async () => ((await leader()) ?? old) !== old, 30_000, 100)).toBe(true);
    const elected = (await leader())!;
    const switchedAt = await promotedAt(elected);
    const atSwitch = traffic.acked();
    expect(await settles(() => traffic.acked() >= atSwitch + 30, 30_000, 5)).toBe(true);

    // The old primary comes back as a replica of the new one.
    const rejoined = async () => {
      const members = (await clusterState(restPorts()))?.members ?? [];
      const back = members.find((m) => m.name === old);
      const now = members.find((m) => m.role === 'leader');
      return !!back && back.role !== 'leader' && back.state !== 'stopped' && back.state !== 'starting' && now?.name === elected;
    };
    expect(await settles(rejoined, 60_000, 200)).toBe(true);
    await traffic.stop();

    // Failures: only of requests sent between the kill and shortly after the promotion (the
    // instances see the new primary within moments), each with a sentence and within the pool's
    // bounds (a statement caught on the dead primary waits out its query timeout, then the
    // switch-over wait); each one succeeded when tried again (the loops retry until it does).
    const failures = traffic.failures();
    for (const f of failures) {
      const what = `a request sent ${f.sent - switchedAt} ms after the promotion failed ${f.at - f.sent} ms later: ${f.error}`;
      expect(f.at, what).toBeGreaterThanOrEqual(killedAt);
      expect(f.sent - switchedAt, what).toBeLessThan(4_000);
      expect(f.at - f.sent, what).toBeLessThan(12_000);
      expect(f.error.length).toBeGreaterThan(0);
    }
    await expectAllDelivered(traffic, people, current);
    const lastFailure = Math.max(killedAt, ...failures.map((f) => f.at));
    console.log(
      `failover: ${old} killed, ${elected} promoted ${((switchedAt - killedAt) / 1000).toFixed(1)} s later (Patroni's history); ` +
        `${failures.length} requests failed, the last ${((lastFailure - killedAt) / 1000).toFixed(1)} s after the kill, each succeeded on retry; ` +
        `${traffic.acknowledged.size} messages acknowledged, ${traffic.announced.size} announced and delivered once; ${old} rejoined as a replica`,
    );
  }, 150_000);
});
