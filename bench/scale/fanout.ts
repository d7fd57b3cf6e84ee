// The relay's fan-out: the service as 2, 4 and 8 instances (each its own process) on one
// PostgreSQL, each holding the streams of its own phones, each taking the same paced load of
// texts (through it) to phones spread over all instances. Per instance count: the CPU each
// instance used per notification it put on its streams, and the events it heard from the others
// per such notification; then the ratio of 8 instances to 2 in the same run. A notification goes
// only to the instance holding the stream, so an instance's work per notification stays flat as
// instances are added, where one channel for all would grow it with their number. The counts run
// in turns, twice, and each keeps its better round: other work on this machine varies meanwhile.
//
//   node scripts/postgres.mjs -- npx tsx bench/scale/fanout.ts [--seconds 6]
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PushRelayClient } from '@vantry/core';
import { ServiceProcess } from '../../server/test/fault-harness.js';
import { Client, freshDatabase, member, organization, type Member } from '../../server/test/helpers.js';
import type { LoadRow } from '../load/run.js';

const COUNTS = [2, 4, 8];
/** Texts per second through each instance, and phones streaming on each. */
const RATE_PER_INSTANCE = 200;
const PHONES_PER_INSTANCE = 16;
const FLAT_GOAL = 1.2;
/** Rounds over the instance counts, in turns: each count's figure is its best round, so that a burst of other work on the machine during one round does not decide the ratio. */
const ROUNDS = 2;
const TICKS = 100; // clock ticks per second of /proc/<pid>/stat

function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

interface Run {
  instances: number;
  /** Per instance: CPU microseconds per notification it delivered, and events heard per notification. */
  cpuPerNotification: number[];
  heardPerNotification: number[];
  delivered: number;
  sent: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The instance's count of fan-out events received for notifications, from its metrics. */
async function heard(url: string): Promise<number> {
  const text = await (await fetch(`${url}metrics`)).text();
  return Number(/^vantry_push_fanout_received_total\{kind="notification"\} (\d+)/m.exec(text)?.[1] ?? 0);
}

async function measure(count: number, seconds: number): Promise<Run> {
  const database = (await freshDatabase())!;
  const dirs: string[] = [];
  const env = {
    DATABASE_URL: database.url,
    LOG_LEVEL: 'warn',
    SCRYPT_COST: '1024',
    MESSAGES_PER_MINUTE: '10000000',
    RATE_ADDRESS_ATTEMPTS: '10000000',
    PUSH_REGISTRATIONS_PER_MINUTE: '100000',
    SHUTDOWN_DRAIN_MS: '0',
  };
  const instances = await Promise.all(
    Array.from({ length: count }, () => {
      const dir = mkdtempSync(join(tmpdir(), 'vq-fanout-bench-'));
      dirs.push(dir);
      return ServiceProcess.start({ ...env, DATA_DIR: dir, APP_DIR: join(dir, 'no-app') });
    }),
  );
  const phones: { client: PushRelayClient; at: number; got: number }[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  try {
    const { authorization } = (await (await fetch(`${instances[0]!.url}settings.json`)).json()) as { authorization: string };
    const client = new Client(instances[0]!.url, authorization);
    const world = await organization(client, 'Acme', 'Uncontrolled');
    const senders = await Promise.all(instances.map(() => member(client, world)));
    const recipients: Member[] = [];
    for (let i = 0; i < count * PHONES_PER_INSTANCE; i += 16) {
      recipients.push(...(await Promise.all(Array.from({ length: 16 }, () => member(client, world)))));
    }
    for (const [k, who] of recipients.entries()) {
      const at = k % count;
      const base = { baseUrl: instances[at]!.url, authorization };
      const registered = await new PushRelayClient(base).register();
      if (!registered.ok) throw new Error(registered.error);
      await client.post('/user/update', { ...who.record, notificationid: registered.value.id }, { session: who.session });
      const device = new PushRelayClient(base, { credentials: registered.value, ackDelayMs: 50 });
      const phone = { client: device, at, got: 0 };
      let ready!: () => void;
      const live = new Promise<void>((done) => (ready = done));
      device.connect({ onNotification: () => void (phone.got += 1), onReady: () => ready() });
      await live;
      phones.push(phone);
    }

    const post = (at: number, body: object, session: string) =>
      new Promise<void>((done, fail) => {
        const payload = Buffer.from(JSON.stringify(body));
        const target = new URL(instances[at]!.url);
        const req = request(
          {
            host: target.hostname,
            port: target.port,
            method: 'POST',
            path: '/chatmessage/createTextMessage',
            agent,
            headers: {
              Authorization: authorization,
              'Content-Type': 'application/json',
              'Content-Length': payload.length,
              'X-Session-Token': session,
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`answered ${res.statusCode}`))));
          },
        );
        req.on('error', fail);
        req.end(payload);
      });

    // Each instance takes RATE_PER_INSTANCE texts a second, each to a phone chosen at random.
    let sending = true;
    let sent = 0;
    const pending = new Set<Promise<void>>();
    const pace = instances.map((_, at) =>
      (async () => {
        const start = performance.now();
        let n = 0;
        while (sending) {
          const due = start + (n * 1000) / RATE_PER_INSTANCE;
          const wait = due - performance.now();
          if (wait > 0) await sleep(wait);
          n++;
          const to = recipients[Math.floor(Math.random() * recipients.length)]!;
          const sender = senders[at]!;
          const body = {
            ocode: world.ocode,
            sender: sender.userid,
            recipient: to.userid,
            sentmessage: 'S'.repeat(200),
            receivedmessage: 'R'.repeat(340),
          };
          const p = post(at, body, sender.session).then(() => void (sent += 1));
          pending.add(p);
          void p.finally(() => pending.delete(p));
        }
      })(),
    );
    await sleep(2000);
    const gotBefore = instances.map((_, at) => phones.filter((p) => p.at === at).reduce((s, p) => s + p.got, 0));
    const cpuBefore = instances.map((s) => cpuSeconds(s.pid));
    const heardBefore = await Promise.all(instances.map((s) => heard(s.url)));
    await sleep(seconds * 1000);
    const cpuAfter = instances.map((s) => cpuSeconds(s.pid));
    const gotAfter = instances.map((_, at) => phones.filter((p) => p.at === at).reduce((s, p) => s + p.got, 0));
    const heardAfter = await Promise.all(instances.map((s) => heard(s.url)));
    sending = false;
    await Promise.all(pace);
    await Promise.allSettled([...pending]);
    const delivered = gotAfter.map((g, i) => g - gotBefore[i]!);
    return {
      instances: count,
      cpuPerNotification: instances.map((_, i) => ((cpuAfter[i]! - cpuBefore[i]!) * 1e6) / Math.max(1, delivered[i]!)),
      heardPerNotification: instances.map((_, i) => (heardAfter[i]! - heardBefore[i]!) / Math.max(1, delivered[i]!)),
      delivered: delivered.reduce((a, b) => a + b, 0),
      sent,
    };
  } finally {
    for (const phone of phones) await phone.client.close();
    agent.destroy();
    await Promise.all(
      instances.map(async (s) => {
        s.child.kill('SIGTERM');
        await s.exited;
      }),
    );
    await database.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fmt = (n: number) => n.toFixed(0);

/** For `npm run bench` (through bench/scale/run.ts): the fan-out's rows. */
export async function runFanoutBench(seconds = Number(process.env.FANOUT_SECONDS ?? 6)): Promise<LoadRow[]> {
  if (!process.env.DATABASE_URL) {
    console.log('[fanout] skipped: no DATABASE_URL');
    return [{ name: 'fan-out: skipped: no DATABASE_URL', figure: '–', floor: null, ratio: null, goal: null, met: null }];
  }
  const best = new Map<number, Run>();
  for (let round = 1; round <= ROUNDS; round++) {
    for (const count of COUNTS) {
      const run = await measure(count, seconds);
      console.log(
        `[fanout] round ${round}, ${count} instances, ${RATE_PER_INSTANCE} texts/s through each: ${run.delivered} notifications delivered in ${seconds} s; ` +
          `CPU per notification per instance ${run.cpuPerNotification.map(fmt).join(' ')} µs; ` +
          `events heard per notification ${run.heardPerNotification.map((h) => h.toFixed(2)).join(' ')}`,
      );
      const kept = best.get(count);
      if (!kept || mean(run.cpuPerNotification) < mean(kept.cpuPerNotification)) best.set(count, run);
    }
  }
  const runs = COUNTS.map((count) => best.get(count)!);
  const first = runs[0]!;
  const rows: LoadRow[] = [];
  for (const run of runs) {
    const work = mean(run.cpuPerNotification);
    const ratio = work / mean(first.cpuPerNotification);
    const last = run === runs[runs.length - 1];
    rows.push(
      {
        name: `fan-out, ${run.instances} instances: CPU per notification per instance, mean, best of ${ROUNDS} rounds (floor: ${first.instances} instances)`,
        figure: work,
        floor: mean(first.cpuPerNotification),
        ratio,
        goal: last ? `≤ ${FLAT_GOAL}×` : null,
        met: last ? ratio <= FLAT_GOAL : null,
        unit: 'µs',
      },
      {
        name: `fan-out, ${run.instances} instances: events each instance heard per notification it delivered, mean (one channel for all: ${run.instances - 1})`,
        figure: mean(run.heardPerNotification),
        floor: null,
        ratio: null,
        goal: `≤ 1`,
        met: mean(run.heardPerNotification) <= 1,
      },
    );
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf('--seconds');
  const rows = await runFanoutBench(i === -1 ? undefined : Number(process.argv[i + 1]));
  for (const r of rows)
    console.log(`${r.name}: ${typeof r.figure === 'number' ? r.figure.toFixed(2) : r.figure}${r.ratio ? ` (${r.ratio.toFixed(2)}×)` : ''}`);
  process.exit(0);
}
