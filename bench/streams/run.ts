// Phones online: the built service as 4 instances on one PostgreSQL, holding as many open push
// streams as this machine lets them (the goal is 100,000), what each open stream costs an instance
// (resident memory and JS heap, by the difference between 1,000 and 10,000 streams per instance),
// a text to a random online device at 1,000 msg/s (sent to the instances in turn, shown when its
// line reaches the device's stream), and a storm of 5,000 new connections on one instance while
// those texts flow: the slowest delivery then, against the slowest in the same traffic without it.
// Devices connect straight to the instances over loopback from 127.0.0.1 (an ephemeral port serves
// one connection to each instance's port, so 4 × 28,000 fit), without binding a source address
// first: a bound connect makes the kernel search the port range under a lock, which stalled every
// connection of the machine for seconds in a storm. The devices and their users are written into
// the database at once rather than registered one by one.
//
//   node scripts/postgres.mjs -- npx tsx bench/streams/run.ts
//   (STREAMS_INSTANCES, STREAMS_TOTAL, STREAMS_STORM, STREAMS_RATE, STREAMS_SECONDS change the sizes)
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { Client, freshDatabase, member, organization } from '../../server/test/helpers.js';
import type { LoadRow } from '../load/run.js';
import { cpuSeconds, percentile, serviceEnv, startInstance, type Instance } from '../scale/run.js';

const PER_STREAM_GOAL_BYTES = 8 * 1024;
const DELIVERY_P99_GOAL_MS = 1000;
const STORM_GOAL_MS = 1000;
/** Descriptors an instance keeps for itself (database pool, listeners, files) besides its streams. */
const RESERVED_FDS = 300;
/** Streams one holder process opens at most: its descriptors are bounded as the instances' are. */
const HOLDER_SOCKETS = 15_000;

const number = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);
const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

/** The open-files limit every process here starts with (soft = hard in a container that cannot raise it). */
function descriptorLimit(): number {
  const soft = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  return Number.isFinite(soft) ? soft : 1024;
}

interface Memory {
  rss: number;
  /** The JS heap in use, and what V8 holds for it. */
  heap: number;
  heapTotal: number;
}

/** An instance's resident memory and used JS heap, as its own /metrics says. */
async function memoryOf(port: number): Promise<Memory> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return {
    rss: read('process_resident_memory_bytes'),
    heap: read('nodejs_heap_size_used_bytes'),
    heapTotal: read('nodejs_heap_size_total_bytes'),
  };
}

/** The processes holding the devices' ends, and what they heard. */
class Devices {
  readonly arrived = new Map<string, number>();
  private readonly holders: { child: ChildProcess; capacity: number }[] = [];
  private waiting = new Map<ChildProcess, (m: { opened: number; failed: number; readyMs: number[] }) => void>();

  async start(count: number, authorization: string): Promise<void> {
    for (let h = 0; h < count; h++) {
      const child = fork(new URL('./holder.mjs', import.meta.url), [], {
        env: { ...process.env, BENCH_AUTHORIZATION: authorization },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.on('message', (m: { arrived?: [string, number][]; opened?: number; failed: number; readyMs: number[] }) => {
        if (m.arrived) for (const [id, at] of m.arrived) if (!this.arrived.has(id)) this.arrived.set(id, at);
        if (m.opened !== undefined) {
          const done = this.waiting.get(child);
          this.waiting.delete(child);
          done?.(m as { opened: number; failed: number; readyMs: number[] });
        }
      });
      await new Promise<void>((done) => child.once('message', () => done()));
      this.holders.push({ child, capacity: HOLDER_SOCKETS });
    }
  }

  /**
   * Opens the streams of devices [from, to), device i on `portOf(i)`, spread over the holders with
   * room; `concurrency` connects in flight per holder (Infinity: all at once, a storm).
   */
  async open(from: number, to: number, portOf: (i: number) => number, concurrency: number): Promise<{ opened: number; readyMs: number[] }> {
    const jobs: Promise<{ opened: number; failed: number; readyMs: number[] }>[] = [];
    let next = from;
    for (const holder of this.holders) {
      if (next >= to) break;
      const take = Math.min(holder.capacity, to - next);
      if (take <= 0) continue;
      holder.capacity -= take;
      const start = next;
      next += take;
      // Each holder's range goes to the instances in the order of device numbers.
      const ports = Array.from({ length: take }, (_, k) => portOf(start + k));
      jobs.push(
        new Promise((done) => {
          this.waiting.set(holder.child, done);
          holder.child.send({ open: { from: start, to: start + take, ports, concurrency: Math.min(concurrency, take) } });
        }),
      );
    }
    if (next < to) throw new Error(`the holders have room for ${next - from} of ${to - from} more streams`);
    const results = await Promise.all(jobs);
    return { opened: results.reduce((n, r) => n + r.opened, 0), readyMs: results.flatMap((r) => r.readyMs) };
  }

  stop(): void {
    for (const { child } of this.holders) child.kill();
  }
}

/** Texts at a steady rate to random online devices; the send time of each stored message by id. */
async function traffic(
  options: { ports: number[]; authorization: string; senders: { session: string; userid: string }[]; ocode: string },
  online: () => number,
  rate: number,
  seconds: number,
  during?: () => Promise<unknown>,
): Promise<{ sent: Map<string, number>; errors: number; storm?: unknown }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const sent = new Map<string, number>();
  let errors = 0;
  const inFlight = new Set<Promise<void>>();
  const payload = { sentmessage: randomBytes(140).toString('base64'), receivedmessage: randomBytes(256).toString('base64') };
  let seq = 0;
  const post = () => {
    const sender = options.senders[seq % options.senders.length]!;
    const port = options.ports[seq++ % options.ports.length]!;
    const device = Math.floor(Math.random() * online());
    const body = Buffer.from(
      JSON.stringify({ ocode: options.ocode, sender: sender.userid, recipient: `bench-user-${device}`, ...payload }),
    );
    const start = clock();
    const p = new Promise<void>((done) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/chatmessage/createTextMessage',
          agent,
          headers: {
            Authorization: options.authorization,
            'Content-Type': 'application/json',
            'Content-Length': body.length,
            'X-Session-Token': sender.session,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => {
            const id = res.statusCode === 200 ? (JSON.parse(text) as { _id?: string })._id : undefined;
            if (id) sent.set(id, start);
            else errors++;
            done();
          });
        },
      );
      req.on('error', () => (errors++, done()));
      req.end(body);
    });
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };
  const began = clock();
  let due = 0;
  const stormDone = during?.();
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const elapsed = (clock() - began) / 1000;
      if (elapsed >= seconds) {
        clearInterval(tick);
        done();
        return;
      }
      for (const target = Math.floor(elapsed * rate); due < target; due++) post();
    }, 2);
  });
  const storm = await stormDone;
  await Promise.all([...inFlight]);
  agent.destroy();
  return { sent, errors, storm };
}

interface Deliveries {
  p50: number;
  p99: number;
  max: number;
  lost: number;
  count: number;
}

/** How long each sent text took to reach its device, once every one had time to arrive. */
async function deliveries(devices: Devices, sent: Map<string, number>): Promise<Deliveries> {
  const deadline = Date.now() + 10_000;
  const missing = () => [...sent.keys()].filter((id) => !devices.arrived.has(id)).length;
  while (missing() > 0 && Date.now() < deadline) await sleep(100);
  const ms = [...sent].flatMap(([id, start]) => (devices.arrived.has(id) ? [devices.arrived.get(id)! - start] : [])).sort((a, b) => a - b);
  return { p50: percentile(ms, 50), p99: percentile(ms, 99), max: ms.at(-1) ?? NaN, lost: missing(), count: ms.length };
}

/** Writes `count` devices bench-<i> (secret secret-<i>) and their users bench-user-<i>, copies of `template`. */
async function seed(admin: pg.Client, template: string, count: number): Promise<void> {
  const { rows } = await admin.query<{ column_name: string }>(
    "select column_name from information_schema.columns where table_name = 'users' and table_schema = current_schema()",
  );
  const made: Record<string, string> = {
    id: "'bench-u-' || g",
    userid: "'bench-user-' || g",
    userid_key: "'bench-user-' || g",
    notificationid: "'bench-' || g",
    deviceid: 'null',
  };
  const columns = rows.map((r) => r.column_name);
  const values = columns.map((c) => made[c] ?? `t.${c}`);
  await admin.query(
    `insert into users (${columns.join(', ')}) select ${values.join(', ')} from users t, generate_series(0, $2::int - 1) g where t.userid = $1`,
    [template, count],
  );
  await admin.query(
    `insert into push_device (id, secret_hash, created, userid, deviceid, seen)
       select 'bench-' || g, encode(sha256(convert_to('secret-' || g, 'UTF8')), 'hex'), $2, 'bench-user-' || g, null, null
       from generate_series(0, $1::int - 1) g`,
    [count, new Date().toISOString()],
  );
}

export async function runStreamsBench(): Promise<LoadRow[]> {
  if (!process.env.DATABASE_URL) {
    console.log('[streams] skipped: no DATABASE_URL');
    return [{ name: 'skipped: no DATABASE_URL', figure: '–', floor: null, ratio: null, goal: null, met: null }];
  }
  const say = (line: string) => console.log(`[streams] ${line}`);
  const count = number('STREAMS_INSTANCES', 4);
  const storm = number('STREAMS_STORM', 5000);
  const rate = number('STREAMS_RATE', 1000);
  const seconds = number('STREAMS_SECONDS', 10);
  const fds = descriptorLimit();
  // Every instance is one process, bounded by its open-files limit; the storm lands on instance 0.
  const perInstance = fds - RESERVED_FDS;
  const total = Math.min(number('STREAMS_TOTAL', 100_000), count * perInstance - storm);
  const staged = Math.min(10_000, Math.floor(total / count), perInstance - storm);
  say(`${fds} open files per process: at most ${perInstance} streams per instance, ${total} over ${count} besides the storm of ${storm}`);

  const database = (await freshDatabase())!;
  const env = {
    ...serviceEnv(database.url),
    MAX_CONNECTIONS: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    PUSH_STREAMS_PER_ADDRESS: '1000000',
  };
  const instances: Instance[] = [];
  const devices = new Devices();
  const admin = new pg.Client({ connectionString: database.url });
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance(env, null));
    const ports = instances.map((i) => i.port);
    say(`instances: ${instances.map((i) => `pid ${i.pid} port ${i.port}`).join(', ')}`);
    const base = `http://127.0.0.1:${ports[0]}/`;
    const settings = (await (await fetch(`${base}settings.json`)).json()) as { authorization: string };
    const client = new Client(base, settings.authorization);
    const world = await organization(client, 'Acme', 'Uncontrolled');
    const template = await member(client, world);
    const senders = await Promise.all(Array.from({ length: 16 }, () => member(client, world)));
    await admin.connect();
    await seed(admin, template.userid, total + storm);
    // Devices 0 … total-1 are online on instance i % count; the storm's devices come after, all on instance 0.
    // The rest, up to the total, goes to the instances with room left, in turns.
    const room = ports.map((_, k) => perInstance - staged - (k === 0 ? storm : 0));
    const rest = new Uint8Array(Math.max(0, total - staged * count));
    for (let i = 0, k = 0; i < rest.length; i++, k = (k + 1) % count) {
      while (room[k]! <= 0) k = (k + 1) % count;
      room[k]!--;
      rest[i] = k;
    }
    const portOf = (i: number) => ports[i < staged * count ? i % count : i < total ? rest[i - staged * count]! : 0]!;
    await devices.start(Math.ceil(total / HOLDER_SOCKETS), settings.authorization);
    const options = { ports, authorization: settings.authorization, senders, ocode: world.ocode };

    const memory = async () => Promise.all(ports.map(memoryOf));
    await sleep(1000);
    const idle = await memory();
    const small = Math.min(1000, staged) * count;
    await devices.open(0, small, portOf, 64);
    await sleep(2000);
    const atSmall = await memory();
    const large = staged * count;
    const t0 = clock();
    const openedLarge = await devices.open(small, large, portOf, 64);
    const openRate = openedLarge.opened / ((clock() - t0) / 1000);
    await sleep(3000);
    const atLarge = await memory();
    const per = (key: keyof Memory) => atLarge.reduce((sum, m, k) => sum + (m[key] - atSmall[k]![key]), 0) / (large - small);
    say(
      `memory per open stream between ${small / count} and ${staged} per instance: RSS ${kb(per('rss'))}, heap ${kb(per('heap'))} used, ${kb(per('heapTotal'))} held by V8 ` +
        `(idle RSS ${(idle[0]!.rss / 2 ** 20).toFixed(0)} MiB; ${openRate.toFixed(0)} connects/s)`,
    );

    // Texts to random online devices, first without a storm (the floor), then with one.
    const steady = await traffic(options, () => large, rate, seconds);
    const calm = await deliveries(devices, steady.sent);
    say(
      `${rate} msg/s over ${large} streams: p50 ${calm.p50.toFixed(1)} ms, p99 ${calm.p99.toFixed(1)} ms, max ${calm.max.toFixed(0)} ms, lost ${calm.lost}, errors ${steady.errors}`,
    );

    // Keep the storm's devices out of the rest of the open-ready figures: they connect all at once.
    const stormed = await traffic(
      options,
      () => large,
      rate,
      seconds,
      async () => {
        await sleep(2000);
        // The storm's phones are not the ones whose deliveries are timed: they connect from processes of their own.
        await devices.start(Math.ceil(storm / HOLDER_SOCKETS), settings.authorization);
        const began = clock();
        const cpuBefore = cpuSeconds(instances[0]!.pid);
        const r = await devices.open(total, total + storm, portOf, Infinity);
        const ms = clock() - began;
        return { ...r, ms, cpu: (cpuSeconds(instances[0]!.pid) - cpuBefore) / (ms / 1000) };
      },
    );
    const stormRun = stormed.storm as { opened: number; readyMs: number[]; ms: number; cpu: number };
    const rough = await deliveries(devices, stormed.sent);
    const readySorted = stormRun.readyMs.sort((a, b) => a - b);
    say(
      `storm of ${storm} connects on one instance (${stormRun.opened} live in ${stormRun.ms.toFixed(0)} ms, the instance's CPU ${stormRun.cpu.toFixed(2)} cores meanwhile, ready p99 ${percentile(readySorted, 99).toFixed(0)} ms): ` +
        `deliveries p99 ${rough.p99.toFixed(1)} ms, max ${rough.max.toFixed(0)} ms, lost ${rough.lost}, errors ${stormed.errors}`,
    );

    // The rest of the streams, and the texts again over all of them.
    if (total > large) await devices.open(large, total, portOf, 64);
    await sleep(3000);
    const atTotal = await memory();
    const held = total + stormRun.opened;
    const full = await traffic(options, () => total, rate, seconds);
    const loaded = await deliveries(devices, full.sent);
    say(
      `${rate} msg/s over ${held} streams: p50 ${loaded.p50.toFixed(1)} ms, p99 ${loaded.p99.toFixed(1)} ms, max ${loaded.max.toFixed(0)} ms, lost ${loaded.lost}, errors ${full.errors}`,
    );
    const rssAll = atTotal.reduce((s, m) => s + m.rss, 0);
    const rssIdle = idle.reduce((s, m) => s + m.rss, 0);

    return [
      {
        name: `open streams held over ${count} instances (goal 100,000; ${fds} open files per process bound one instance to ${perInstance})`,
        figure: held,
        floor: 100_000,
        ratio: held / 100_000,
        goal: '100,000',
        met: held >= 100_000,
      },
      {
        name: `RSS per open stream, ${small / count} → ${staged} per instance (floor: the goal)`,
        figure: per('rss') / 1024,
        floor: PER_STREAM_GOAL_BYTES / 1024,
        ratio: per('rss') / PER_STREAM_GOAL_BYTES,
        goal: '≤ 8 KB',
        met: per('rss') <= PER_STREAM_GOAL_BYTES,
        unit: 'KB',
      },
      {
        name: 'JS heap per open stream: in use (floor: held by V8)',
        figure: per('heap') / 1024,
        floor: per('heapTotal') / 1024,
        ratio: per('heap') / per('heapTotal'),
        goal: null,
        met: null,
        unit: 'KB',
      },
      {
        name: `RSS of all instances with ${held} streams vs idle (MiB)`,
        figure: rssAll / 2 ** 20,
        floor: rssIdle / 2 ** 20,
        ratio: rssAll / rssIdle,
        goal: null,
        met: null,
      },
      {
        name: `delivery p99 at ${rate} msg/s over ${held} streams (floor: p50)`,
        figure: loaded.p99,
        floor: loaded.p50,
        ratio: loaded.p99 / loaded.p50,
        goal: `≤ ${DELIVERY_P99_GOAL_MS} ms`,
        met: loaded.p99 <= DELIVERY_P99_GOAL_MS && loaded.lost === 0,
        unit: 'ms',
      },
      {
        name: `slowest delivery under a storm of ${storm} connects on one instance (floor: slowest without, ${large} streams)`,
        figure: rough.max,
        floor: calm.max,
        ratio: rough.max / calm.max,
        goal: `≤ ${STORM_GOAL_MS} ms`,
        met: rough.max <= STORM_GOAL_MS && rough.lost === 0,
        unit: 'ms',
      },
      {
        name: `the storm's connects live (floor: ${storm}), p99 of their time to ready`,
        figure: stormRun.opened,
        floor: storm,
        ratio: stormRun.opened / storm,
        goal: 'all',
        met: stormRun.opened === storm,
      },
      {
        name: 'storm: connect to ready p99',
        figure: percentile(readySorted, 99),
        floor: null,
        ratio: null,
        goal: null,
        met: null,
        unit: 'ms',
      },
      {
        name: 'texts lost or refused',
        figure: calm.lost + rough.lost + loaded.lost + steady.errors + stormed.errors + full.errors,
        floor: null,
        ratio: null,
        goal: '0',
        met: calm.lost + rough.lost + loaded.lost + steady.errors + stormed.errors + full.errors === 0,
      },
    ];
  } finally {
    devices.stop();
    await admin.end().catch(() => undefined);
    await Promise.all(instances.map((i) => i.stop()));
    await database.drop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runStreamsBench();
  for (const r of rows)
    console.log(`${r.name}: ${typeof r.figure === 'number' ? r.figure.toFixed(2) : r.figure}${r.ratio ? ` (${r.ratio.toFixed(2)}×)` : ''}`);
  process.exit(0);
}
