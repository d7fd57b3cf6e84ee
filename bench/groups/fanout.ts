// A text to a 200-member group as devices see it: one service instance (its own process, as
// `npm start` runs it), 201 users of one organization each with a device registered on the relay
// and its live stream open (in a few worker threads, so the client is not the bound), one group of
// them all. The members send in turn at a fixed rate for a bounded time, one request each; every
// other member's device gets the notification and acknowledges it as the app does. Figures: the
// time from each send's answer (and from its start) to each device's notification, delivered
// against expected, and the service's CPU per group message beside the same number of one-to-one
// notifications (200 createTextMessage, one to each member but the sender, per group message) at
// the same rate, in the same run.
//
//   GROUP_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npx tsx bench/groups/run.ts   the service profiled
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { freshDatabase } from '../../server/test/fresh-database.js';
import { cpuMs } from '../peer/harness.js';
import { Http, spawnService } from '../service/run.js';
import type { Arrival, DeviceJob } from './devices.js';

export interface FanoutOptions {
  members?: number;
  perSecond?: number;
  seconds?: number;
  /** Group messages' worth of one-to-one notifications for the baseline (each one is `members` sends). */
  baselineMessages?: number;
  threads?: number;
}

export interface FanoutFigures {
  sent: number;
  failures: number;
  expected: number;
  delivered: number;
  duplicates: number;
  /** Notifications to the sender's own device, or to nobody the message was for. */
  stray: number;
  fromAnswer: { p50: number; p99: number; max: number };
  fromStart: { p50: number; p99: number; max: number };
  cpuPerMessage: number;
  seconds: number;
}

const BODY = `~gm1${'A'.repeat(12)}.${'Q'.repeat(380)}`;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentiles(xs: number[]): { p50: number; p99: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), max: s[s.length - 1] ?? NaN };
}

interface Sent {
  /** The devices (member indices) it is for, each removed once it arrived. */
  awaiting: Set<number>;
  start: number;
  answer: number;
}

/** A stored message and the member indices whose devices are to get its notification. */
interface Stored {
  id: string;
  targets: number[];
  /** When its own answer came, if before the whole send's. */
  answered?: number;
}

/** The devices' threads: arrivals are handed to `arrived` as they come. */
class Devices {
  private readonly workers: Worker[] = [];
  arrived: (a: Arrival) => void = () => undefined;

  async start(baseUrl: string, authorization: string, jobs: DeviceJob[], threads: number): Promise<void> {
    const shares = Array.from({ length: threads }, (_, t) => jobs.filter((_, i) => i % threads === t));
    await Promise.all(
      shares.map(
        (devices) =>
          new Promise<void>((ready, fail) => {
            const worker = new Worker(new URL('./devices-thread.mjs', import.meta.url), {
              workerData: { baseUrl, authorization, devices },
            });
            this.workers.push(worker);
            worker.on('error', fail);
            worker.on('message', (m: { type: string; arrivals?: Arrival[] }) => {
              if (m.type === 'ready') ready();
              else if (m.type === 'arrivals') for (const a of m.arrivals!) this.arrived(a);
            });
          }),
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((done) => {
            const timer = setTimeout(() => void worker.terminate().then(() => done()), 10_000);
            worker.on('message', (m: { type: string }) => {
              if (m.type !== 'closed') return;
              clearTimeout(timer);
              void worker.terminate().then(() => done());
            });
            worker.postMessage({ type: 'close' });
          }),
      ),
    );
  }
}

/**
 * Sends `count` messages at `perSecond` (message number n: `send(n)`, the stored messages, or null
 * when refused), then waits (bounded) for every notification.
 */
async function phase(
  devices: Devices,
  pid: number,
  count: number,
  perSecond: number,
  group: boolean,
  send: (n: number) => Promise<Stored[] | null>,
): Promise<FanoutFigures> {
  const sent = new Map<string, Sent>();
  const done = new Set<string>();
  // Arrivals of a message whose answer has not come yet, by its id.
  const early = new Map<string, Arrival[]>();
  const fromAnswer: number[] = [];
  const fromStart: number[] = [];
  let delivered = 0;
  let duplicates = 0;
  let stray = 0;
  let failures = 0;
  let expected = 0;
  let answering = 0;
  const claim = ([index, id, , at]: Arrival) => {
    const s = sent.get(id);
    if (!s) return void (done.has(id) ? (duplicates += 1) : (stray += 1));
    if (!s.awaiting.delete(index)) return void (stray += 1);
    delivered += 1;
    fromStart.push(at - s.start);
    fromAnswer.push(at - s.answer);
    if (s.awaiting.size === 0) {
      sent.delete(id);
      done.add(id);
    }
  };
  devices.arrived = (a) => {
    if (a[2] !== group) return;
    if (!sent.has(a[1]) && !done.has(a[1]) && answering > 0) {
      early.set(a[1], [...(early.get(a[1]) ?? []), a]);
      return;
    }
    claim(a);
  };

  const cpuBefore = cpuMs(pid);
  const started = performance.now();
  let issued = 0;
  const inflight: Promise<void>[] = [];
  const answered = (start: number, stored: Stored[] | null) => {
    const answer = now();
    answering -= 1;
    if (!stored) return void (failures += 1);
    for (const { id, targets, answered } of stored) {
      expected += targets.length;
      sent.set(id, { awaiting: new Set(targets), start, answer: answered ?? answer });
      for (const a of early.get(id) ?? []) claim(a);
      early.delete(id);
    }
  };
  while (issued < count) {
    const due = Math.min(count, Math.floor(((performance.now() - started) / 1000) * perSecond) + 1);
    for (; issued < due; issued++) {
      const start = now();
      answering += 1;
      inflight.push(
        send(issued).then(
          (stored) => answered(start, stored),
          () => answered(start, null),
        ),
      );
    }
    await sleep(2);
  }
  await Promise.all(inflight);
  // Bounded: whatever has not come 10 s after the last answer counts as lost.
  const until = performance.now() + 10_000;
  while (sent.size > 0 && performance.now() < until) await sleep(10);
  const seconds = (performance.now() - started) / 1000;
  const cpu = cpuMs(pid) - cpuBefore;
  for (const list of early.values()) stray += list.length;
  return {
    sent: count - failures,
    failures,
    expected,
    delivered,
    duplicates,
    stray,
    fromAnswer: percentiles(fromAnswer),
    fromStart: percentiles(fromStart),
    cpuPerMessage: cpu / Math.max(1, count - failures),
    seconds,
  };
}

export async function measureGroupFanout(
  engine: 'sqlite' | 'postgres',
  { members = 200, perSecond = 20, seconds = 15, baselineMessages = 60, threads = 4 }: FanoutOptions = {},
): Promise<{ group: FanoutFigures; baseline: FanoutFigures; baselinePerGroupMessage: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vq-group-fanout-'));
  const database = engine === 'postgres' ? await freshDatabase() : undefined;
  const { child, url } = await spawnService(
    { DATA_DIR: dataDir, SCRYPT_COST: '1024', PUSH_REGISTRATIONS_PER_MINUTE: '100000', DATABASE_URL: database?.url },
    // GROUP_SERVICE_NODE_ARGS: options for the service's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
    { nodeArgs: (process.env.GROUP_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean) },
  );
  const devices = new Devices();
  const http = { current: null as Http | null };
  try {
    const baseUrl = url.endsWith('/') ? url : `${url}/`;
    const settings = (await (await fetch(`${baseUrl}settings.json`)).json()) as { authorization: string };
    const api = new Http(new URL(baseUrl), settings.authorization, 64);
    http.current = api;
    const call = async (path: string, body: unknown, session?: string) => {
      const answer = await api.call(path, body, session);
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.text}`);
      return answer;
    };
    const org = JSON.parse((await call('/organization/create', { oname: 'Fanout' })).text) as { ocode: string };
    const admin = { userid: `admin-${randomBytes(4).toString('hex')}`, password: 'admin pass' };
    await call('/user/create', { email: '', ...admin, name: 'Admin', ocode: org.ocode });
    const adminSession = (await call('/user/signin', { ...admin, npassword: '', rpassword: '' })).token!;
    await call('/organization/update', { ocode: org.ocode, mtype: 'Uncontrolled' }, adminSession);

    // Members 0…members, each signed in with a device registered and bound to them.
    const users: { userid: string; session: string }[] = [];
    const jobs: DeviceJob[] = [];
    const make = async (index: number) => {
      const userid = `m${index}-${randomBytes(2).toString('hex')}`;
      const password = 'member password';
      await call('/user/create', { email: '', userid, name: userid, password, ocode: org.ocode }, adminSession);
      const first = await call('/user/signin', { userid, password, npassword: '', rpassword: '' });
      await call('/user/updatePassword', { userid, password }, first.token);
      const session = first.token!;
      const device = JSON.parse((await call('/push/register', {})).text) as { id: string; secret: string };
      await call('/user/update', { ...(JSON.parse(first.text) as object), notificationid: device.id }, session);
      users[index] = { userid, session };
      jobs[index] = { index, ...device };
    };
    // A few at a time: the service refuses more new passwords at once than its hashing queue holds.
    for (let i = 0; i <= members; i += 4) await Promise.all(Array.from({ length: Math.min(4, members + 1 - i) }, (_, k) => make(i + k)));
    await devices.start(baseUrl, settings.authorization, jobs, threads);

    const all = users.map((u) => u.userid);
    const created = JSON.parse(
      (
        await call(
          '/group/create',
          { name: 'Everybody', members: all.slice(1), envelopes: all.map((userid) => ({ userid, envelope: `E${'A'.repeat(340)}` })) },
          users[0]!.session,
        )
      ).text,
    ) as { _id: string; epoch: number };
    const everybody = Array.from({ length: members + 1 }, (_, i) => i);
    const othersThan = (i: number) => everybody.filter((j) => j !== i);

    // Warm-up, not measured: a few group messages and one-to-one ones.
    const groupSend = async (n: number): Promise<Stored[] | null> => {
      const from = n % (members + 1);
      const answer = await api.call('/group/send', { groupid: created._id, epoch: created.epoch, body: BODY }, users[from]!.session);
      return answer.status === 200 ? [{ id: (JSON.parse(answer.text) as { _id: string })._id, targets: othersThan(from) }] : null;
    };
    // One group message's worth of one-to-one messages: one from the sender to each other member.
    const directSend = async (n: number): Promise<Stored[] | null> => {
      const from = n % (members + 1);
      const stored = await Promise.all(
        othersThan(from).map(async (to) => {
          const answer = await api.call(
            '/chatmessage/createTextMessage',
            { ocode: org.ocode, sender: users[from]!.userid, recipient: users[to]!.userid, sentmessage: BODY, receivedmessage: BODY },
            users[from]!.session,
          );
          if (answer.status !== 200) return null;
          return { id: (JSON.parse(answer.text) as { _id: string })._id, targets: [to], answered: now() };
        }),
      );
      return stored.some((s) => s === null) ? null : (stored as Stored[]);
    };
    // A warm-up of both, not measured.
    await phase(devices, child.pid!, 10, perSecond, true, groupSend);
    await phase(devices, child.pid!, 3, perSecond, false, directSend);

    const group = await phase(devices, child.pid!, Math.round(perSecond * seconds), perSecond, true, groupSend);
    const baseline = await phase(devices, child.pid!, baselineMessages, perSecond, false, directSend);
    return { group, baseline, baselinePerGroupMessage: baseline.cpuPerMessage };
  } finally {
    await devices.close();
    http.current?.close();
    const exited = new Promise((r) => child.on('exit', r));
    child.kill('SIGTERM');
    await exited;
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
