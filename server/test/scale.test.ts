// Several instances of the service, each its own process with its own data directory, on one
// PostgreSQL behind HAProxy (round robin, health checks on /readyz): ten start at once and apply
// the migrations once; an image uploaded through one downloads through the others; and one is
// killed with -9 in the middle of sealed traffic and started again, while every acknowledged
// message stays whole, every announced one arrives exactly once, and the only failed requests are
// the ones that were in flight on the killed instance, each of which succeeds when tried again.
//
// PostgreSQL pass only; without haproxy (and no root to install it) the suite says it skipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureHaproxy, startBalancer } from '../../scripts/haproxy.mjs';
import { PortLease, startOnLease } from '../../scripts/host.mjs';
import { need, pictureBytes, ServiceProcess, team } from './fault-harness.js';
import { freshDatabase, settles } from './helpers.js';
import { expectAllDelivered, steadyTraffic } from './traffic.js';
import { migrations } from '../src/store/migrations/index.js';

const url = process.env.DATABASE_URL;
let haproxy: string | null = null;
let skipped = url ? '' : 'no PostgreSQL (the PostgreSQL pass of npm test runs it)';
if (url) {
  try {
    haproxy = ensureHaproxy();
  } catch (err) {
    skipped = (err as Error).message;
  }
}
if (skipped) console.warn(`scale-out test skipped: ${skipped}`);

type Balancer = Awaited<ReturnType<typeof startBalancer>>;

// Core's clients write every failed request to the console; here a few failures are the point.
beforeAll(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe.skipIf(!!skipped)('three instances behind HAProxy on one PostgreSQL, one killed under load (postgres)', () => {
  const dirs: string[] = [];
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let envs: Record<string, string>[] = [];
  // The balancer knows each instance by its port, and the killed one starts again on its own: so
  // each runs on a leased port.
  let leases: PortLease[] = [];
  let instances: ServiceProcess[] = [];
  let balancer: Balancer;
  /** Where the colleagues' requests go: the balancer, or one instance directly. */
  let via = '';

  beforeAll(async () => {
    database = await freshDatabase();
    const shared = {
      DATABASE_URL: database!.url,
      SCRYPT_COST: '1024',
      // The steady traffic writes faster than one person may; the limit is not what is tested here.
      MESSAGES_PER_MINUTE: '1000000',
      LOG_LEVEL: 'warn',
      SHUTDOWN_DRAIN_MS: '0',
    };
    envs = [];
    for (let i = 0; i < 10; i++) {
      const dir = mkdtempSync(join(tmpdir(), `vq-scale-${i}-`));
      dirs.push(dir);
      leases.push(await PortLease.take());
      envs.push({ ...shared, DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), PORT: String(leases[i]!.port) });
    }
    // Ten instances start together on the empty database; three of them stay to serve.
    const starts = await Promise.allSettled(envs.map((env, i) => startOnLease(leases[i]!, () => ServiceProcess.start(env))));
    const started = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    if (started.length < starts.length) {
      for (const s of started) await s.kill();
      throw (starts.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason;
    }
    const client = new pg.Client({ connectionString: database!.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>('select name from kysely_migration order by name');
      expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
    } finally {
      await client.end();
    }
    // Generated once, by whichever came first, and answered alike by all.
    const settings = await Promise.all(started.map(async (s) => (await fetch(`${s.url}settings.json`)).json() as Promise<object>));
    for (const one of settings) expect({ ...one, baseUrl: '' }).toEqual({ ...settings[0], baseUrl: '' });
    instances = started.slice(0, 3);
    for (const extra of started.slice(3)) extra.child.kill('SIGTERM');
    expect(await Promise.all(started.slice(3).map((s) => s.exited))).toEqual(Array(7).fill(0));
    for (const lease of leases.slice(3)) await lease.end();
    envs = envs.slice(0, 3);
    leases = leases.slice(0, 3);

    balancer = await startBalancer({ servers: leases.map((l) => l.port), haproxy: haproxy! });
    await balancer.until(['UP', 'UP', 'UP']);
    via = balancer.url;
  }, 120_000);

  afterAll(async () => {
    await balancer?.close();
    for (const s of instances) await s.kill();
    for (const lease of leases) await lease.end();
    await database?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('serves through the balancer, an image uploaded through one instance through each other, and survives a kill -9', async () => {
    const current = () => via;
    const { world, people } = await team(current, 4);

    // An image uploaded through the first instance downloads, whole, through each of the others.
    via = instances[0]!.url;
    const sent = await people[0]!.sendImage(world.ocode, people[1]!, pictureBytes(300 * 1024));
    const record = need(sent.outcome, 'upload through the first instance');
    for (const other of instances.slice(1)) {
      expect(need(await people[1]!.openImage(record, () => other.url), `download through ${other.url}`)).toBe(sent.image);
    }
    via = balancer.url;

    const traffic = steadyTraffic(world, people, 'scale');
    await settles(() => traffic.acked() >= 30, 15_000, 5);
    const before = traffic.failures().length;
    const victim = 1;
    const killedAt = Date.now();
    // Its port stays leased but is not held: the balancer must find it refusing connections, as a
    // dead instance's does (no outgoing connection takes a port outside the ephemeral range).
    await instances[victim]!.kill();
    // The balancer finds the instance gone; traffic goes on meanwhile, through the other two.
    await balancer.until(['UP', 'DOWN', 'UP'], 10_000);
    const atDown = traffic.acked();
    await settles(() => traffic.acked() >= atDown + 30, 15_000, 5);

    instances[victim] = await startOnLease(leases[victim]!, () => ServiceProcess.start(envs[victim]!));
    await balancer.until(['UP', 'UP', 'UP'], 15_000);
    const servedBefore = (await balancer.stats())[victim]!.requests;
    const atUp = traffic.acked();
    await settles(() => traffic.acked() >= atUp + 30, 15_000, 5);
    await traffic.stop();
    // The restarted instance takes its share again.
    expect((await balancer.stats())[victim]!.requests).toBeGreaterThan(servedBefore);

    // Failures: none before the kill; afterwards only the requests in flight on the killed
    // instance (each loop has one request out at a time), all within moments of the kill, each
    // with a sentence, and each one succeeded when tried again (the loops retry until it does).
    const failures = traffic.failures();
    expect(before).toBe(0);
    expect(failures.length).toBeLessThanOrEqual(traffic.loops);
    for (const f of failures) {
      expect(f.at).toBeGreaterThanOrEqual(killedAt);
      expect(f.at - killedAt).toBeLessThan(5_000);
      expect(f.error.length).toBeGreaterThan(0);
    }

    // Every acknowledged message is stored and whole, and every announced one reaches its device
    // exactly once, also the devices whose stream ran on the killed instance (they reconnect
    // through the balancer to another).
    await expectAllDelivered(traffic, people, current);
    console.log(
      `scale-out: ${traffic.acknowledged.size} messages acknowledged through 3 instances, ${traffic.announced.size} announced and delivered once, ${failures.length} requests failed with the kill and succeeded on retry`,
    );
  }, 120_000);
});
