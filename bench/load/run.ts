// Load: O organizations × U users exchanging sealed texts and images at a set rate through the
// built service, with real sealing, real uploads and real push connections; every receiver opens
// what it gets, re-seals it and marks it viewed, as the app does.
//
//   npx tsx bench/load/run.ts [--orgs 10 --users 20 --seconds 60 --rate 20 --images 0.1 --pg]
//
// The rate is messages per second over all users (default: one every ten seconds per user).
//
// Without --pg the service runs on its embedded SQLite; with --pg on PostgreSQL (DATABASE_URL, or
// a throw-away server started through scripts/postgres.mjs when running as root). It reports what
// was sent, stored, delivered and opened, the errors, latency percentiles against a bare round trip
// measured in the same run, and the service's resident memory over time. `npm run bench` runs it
// once per engine through runLoadBench().
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Chatmessage, PushNotification } from '../../core/src/index.js';
import { LoadUser, need } from './people.js';
import { repoRoot, startService, type RunningService } from './service.js';

/**
 * Settings of one run. runLoad fills in what is left out: 10 organizations, 20 users in each, 60
 * seconds, a tenth of the messages as images, 20 seconds of draining and SQLite.
 */
export interface LoadOptions {
  orgs?: number;
  /**
   * Users per organization, the administrator among them. Values below 2 are raised to 2, because
   * a sender needs somebody else to write to.
   */
  users?: number;
  seconds?: number;
  /** Messages per second, over all users together. */
  rate?: number;
  /** Share of the messages that are images. */
  images?: number;
  postgres?: boolean;
  /** Seconds allowed after the last send for deliveries to arrive. */
  drainSeconds?: number;
  quiet?: boolean;
}

/**
 * One line of the report. A null floor, ratio or goal is printed as a dash.
 */
export interface LoadRow {
  name: string;
  figure: number | string;
  /**
   * What the figure is held against, such as the bare round trip or the count of the step before;
   * it shares the figure's unit.
   */
  floor: number | string | null;
  ratio: number | null;
  /**
   * A number is a ceiling for the ratio and is printed as ≤ 1.25×, for example; a string is
   * printed as it stands.
   */
  goal: number | string | null;
  /**
   * Null marks a row that only informs. The command's exit status fails on false alone.
   */
  met: boolean | null;
  unit?: string;
}

export interface LoadResult {
  engine: string;
  rows: LoadRow[];
  /** Resident memory of the service every second of the traffic, MiB. */
  rss: { t: number; mb: number }[];
}

/**
 * Applies to the store request as sendText and sendImage time it, without the sealing before it.
 */
const SEND_P99_GOAL_MS = 50;
/**
 * Stands for a client that asks once a second; a delivery percentile of 250 ms gives a ratio of
 * 0.25 and meets the goal of 1.
 */
const POLL_FLOOR_MS = 1000;
/**
 * Allowed growth from the warmed-up memory to the last sample: from 100 MiB, 125 still passes and
 * 126 does not.
 */
const RSS_GROWTH_GOAL = 1.25;

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. With 10
 * values p50 takes index ceil(5) - 1 = 4 and p95 index ceil(9.5) - 1 = 9, the largest. No values
 * give NaN, which fails every comparison with a goal. The sort works on a copy, as the callers go
 * on using their arrays.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * Lets the run remember 64 hex characters per image, where the Base64 text of the largest picture
 * has over 220,000.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * What the receiver must find for a stored message, kept under the message's id until the end of
 * the run.
 */
interface Expected {
  body: string;
  /**
   * Hash of the picture's Base64 text, not of its raw bytes, since that text is what receive()
   * gives back. Set for images only.
   */
  imageDigest?: string;
  /**
   * Taken before sealing, on the performance.now() clock, so a delivery time covers sealing,
   * storing and announcing as well as the push.
   */
  start: number;
}

/**
 * Runs one engine from start to stop: starts the service, sets up organizations and devices, sends
 * for the given time, waits for deliveries to drain, then compares the tool's counters with each
 * other and with the service's own count. Failures during set-up reject the promise, while a
 * failed send or receipt is counted and the run goes on.
 */
export async function runLoad(options: LoadOptions = {}): Promise<LoadResult> {
  const orgCount = options.orgs ?? 10;
  // Two is the least that lets the choice of a recipient in sendOne come to an end.
  const usersPerOrg = Math.max(2, options.users ?? 20);
  const seconds = options.seconds ?? 60;
  // A busy organization: every user sends a message every ten seconds.
  const rate = options.rate ?? (orgCount * usersPerOrg) / 10;
  const imageShare = options.images ?? 0.1;
  const engine = options.postgres ? 'PostgreSQL' : 'SQLite';
  const say = (line: string) => options.quiet || console.log(`[load ${engine}] ${line}`);

  const service = await startService({ postgres: !!options.postgres });
  // Set only once the normal stop has succeeded, so the finally block stops the service after a
  // failure at any earlier point.
  let stopped = false;
  try {
    // Both values go into every LoadUser: the authorization for its requests and the salt for its
    // CryptoProvider. The same address later serves as the bare round trip.
    const settings = (await (await fetch(`${service.url}settings.json`)).json()) as { authorization: string; salt: string };
    const started = Date.now();

    // Organizations, each with its administrator and users; every user signed in on a device of its own.
    const counters = { sent: 0, stored: 0, announced: 0, delivered: 0, opened: 0, errors: 0, duplicates: 0 };
    const errorTexts = new Map<string, number>();
    // Counts the failure and groups it by its text, so the closing line can print each text once
    // with its number of occurrences.
    const error = (what: string) => {
      counters.errors++;
      errorTexts.set(what, (errorTexts.get(what) ?? 0) + 1);
    };
    // Filled by the sender between the store's answer and the announcement; read by the receiver
    // through the same id.
    const expected = new Map<string, Expected>();
    const seen = new Set<string>();
    // Ids whose announcement was accepted for one recipient. Those missing from seen are what the
    // drain waits for and what ends up as lost.
    const announcedIds = new Set<string>();
    const sendMs: number[] = [];
    const announceMs: number[] = [];
    const deliveryMs: number[] = [];
    const openMs: number[] = [];
    // Latencies are recorded only while this is true, from the start of the traffic until the last
    // send has finished. Messages arriving in the drain still count as delivered, but add no
    // delivery time.
    let measuring = false;

    // Shared by all devices; the user argument tells whose private key opens the message. Failures
    // inside the try block are counted instead of thrown.
    const onNotification = async (user: LoadUser, n: PushNotification) => {
      const arrived = performance.now();
      const record = n.additionalData as Chatmessage;
      const id = String(record._id);
      if (seen.has(id)) {
        counters.duplicates++;
        return;
      }
      // Marked before the first await, so a second push of the same message is recognised even
      // while the first is still being opened.
      seen.add(id);
      counters.delivered++;
      const want = expected.get(id);
      if (want && measuring) deliveryMs.push(arrived - want.start);
      try {
        const got = await user.receive(record);
        // The sender registers what it sent when the store is acknowledged, before it announces it.
        if (!want) throw new Error('a notification for a message that was never acknowledged');
        // An attachment's body holds the sealed key and IV rather than a text, so images are
        // checked by their digest on the next line.
        if (got.body !== want.body && record.messagetype !== 'Attachment') throw new Error('opened text differs');
        // A missing image hashes as an empty text and therefore cannot match the digest of a real
        // picture.
        if (want.imageDigest && digest(got.image ?? '') !== want.imageDigest) throw new Error('opened image differs');
        counters.opened++;
        // Time from the arrival of the push until the message is opened, re-sealed, marked viewed
        // and compared.
        if (measuring) openMs.push(performance.now() - arrived);
      } catch (err) {
        error(`receive: ${err instanceof Error ? err.message : String(err)}`);
      }
    };

    const orgs: LoadUser[][] = [];
    // Organizations are built side by side. Inside one, the accounts are created one after another
    // by the administrator, and then the members sign in together.
    await Promise.all(
      Array.from({ length: orgCount }, async (_, o) => {
        // Never signs in; it only creates the organization and the first user, before any account
        // exists to do so.
        const boot = new LoadUser(service.url, settings.authorization, settings.salt, '', '', '');
        const org = need(await boot.organizations.create({ oname: `Load ${o}` }), 'organization create');
        const ocode = String(org.ocode);
        // Six random hex digits that go into the user ids of this organization, as in
        // load-a1b2c3-0-admin.
        const tag = randomBytes(3).toString('hex');
        const adminId = `load-${tag}-${o}-admin`;
        need(await boot.users.create({ email: '', userid: adminId, name: `Admin ${o}`, password: 'admin password', ocode }), 'first user');
        const admin = new LoadUser(service.url, settings.authorization, settings.salt, adminId, 'admin password', ocode);
        await admin.signInOnDevice(onNotification);
        // Everybody may write to everybody in these organizations.
        need(await admin.organizations.update({ ...org, mtype: 'Uncontrolled' }), 'organization update');
        // The administrator is member 0 and sends and receives like the others, so the loop starts
        // at 1 and 20 users mean 19 more accounts.
        const members = [admin];
        for (let u = 1; u < usersPerOrg; u++) {
          const userid = `load-${tag}-${o}-${u}`;
          need(await admin.users.create({ email: '', userid, name: `User ${o}.${u}`, password: `load password ${u}`, ocode }), 'add user');
          members.push(new LoadUser(service.url, settings.authorization, settings.salt, userid, `load password ${u}`, ocode));
        }
        await Promise.all(members.slice(1).map((m) => m.signInOnDevice(onNotification)));
        // Only after every sign-in, because signing in publishes the public key and push id. A
        // directory read earlier could lack them, and sealing for that colleague or announcing to
        // them would fail.
        await Promise.all(members.map((m) => m.readDirectory()));
        orgs.push(members);
      }),
    );
    const everyone = orgs.flat();
    say(
      `${orgCount} organizations × ${usersPerOrg} users signed in, keys made, devices live in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    // The traffic, at a steady rate; a bare round trip (the settings) probed beside it as the floor.
    const pictures = Array.from({ length: 8 }, (_, i) => randomBytes(30_000 + i * 20_000));
    const rss: { t: number; mb: number }[] = [];
    const bareMs: number[] = [];
    // Records in nanoseconds, hence the division by 1e6 in the last row. A high delay here means
    // that the latencies contain waiting in this process, not just in the service.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    // Sends not yet finished. Each removes itself on completion, and the end of the traffic waits
    // for those left.
    const inFlight = new Set<Promise<void>>();
    let seq = 0;

    // Sends one message between two members of a random organization and carries it through store,
    // registration and announcement. It handles its own failures, so the promise does not reject;
    // the scheduler relies on that, as it starts sends without awaiting them.
    const sendOne = async () => {
      const members = orgs[Math.floor(Math.random() * orgs.length)]!;
      const from = members[Math.floor(Math.random() * members.length)]!;
      let to = from;
      while (to === from) to = members[Math.floor(Math.random() * members.length)]!;
      // Taken before the first await, so overlapping sends get different numbers.
      const i = seq++;
      const image = Math.random() < imageShare;
      counters.sent++;
      const start = performance.now();
      try {
        let stored;
        let want: Expected;
        if (image) {
          // The number cycles through eight pictures of 30,000 to 170,000 bytes: message 11 takes
          // picture 3, with 90,000 bytes.
          const sent = await from.sendImage(to.userid, pictures[i % pictures.length]!);
          stored = sent.stored;
          if (measuring) sendMs.push(sent.ms);
          want = { body: '', imageDigest: digest(sent.image), start };
        } else {
          // Number and sender make each text distinct. The tail has characters of two, three and
          // four UTF-8 bytes and repeats 0 to 8 times: message 9 has none, message 17 has eight.
          const body = `message ${i} from ${from.userid}: ${'é€😀 '.repeat(i % 9)}`;
          const sent = await from.sendText(to.userid, body);
          stored = sent.stored;
          if (measuring) sendMs.push(sent.ms);
          want = { body, start };
        }
        // Ends this send: the message is neither counted as stored nor announced, and the gap
        // shows in the stored row as well as in the errors.
        if (!stored.ok) return error(`store: ${stored.error}`);
        counters.stored++;
        // Must come before the announcement, since the push can reach the receiver before the
        // relay's answer reaches the sender. Registered later, a correct message could be reported
        // as never acknowledged.
        expected.set(String(stored.value._id), want);
        const t = performance.now();
        const announced = await from.announce(stored.value);
        if (measuring) announceMs.push(performance.now() - t);
        // Each user registers one device, so exactly one recipient is right; any other count is an
        // error and the message is not waited for.
        if (!announced.ok || announced.value.recipients !== 1) return error(`announce: ${announced.ok ? 'no recipient' : announced.error}`);
        counters.announced++;
        announcedIds.add(String(stored.value._id));
      } catch (err) {
        error(`send: ${err instanceof Error ? err.message : String(err)}`);
      }
    };

    const trafficStart = performance.now();
    measuring = true;
    loop.enable();
    // Runs on through the drain, so the final memory sample can fall after the last send. Readings
    // that are not available are left out.
    const sampler = setInterval(() => {
      const mb = service.rssMb();
      if (mb !== null) rss.push({ t: (performance.now() - trafficStart) / 1000, mb });
    }, 1000);
    // Starts a probe every 100 ms without waiting for the previous one, under the same load as the
    // sends. The time includes reading the body.
    const prober = setInterval(() => {
      const t = performance.now();
      void fetch(`${service.url}settings.json`).then(
        (r) => r.text().then(() => bareMs.push(performance.now() - t)),
        () => error('bare round trip failed'),
      );
    }, 100);
    const mbAtStart = service.rssMb();
    // Number of sends started so far, compared on each tick with the number the clock calls for.
    let due = 0;
    let lastReport = 0;
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        const elapsed = (performance.now() - trafficStart) / 1000;
        if (elapsed >= seconds) {
          clearInterval(tick);
          done();
          return;
        }
        // Works from elapsed time rather than from ticks, so a late timer is made up for. At 20
        // per second, 1.27 s calls for floor(25.4) = 25 messages; if 22 were started, three start
        // now. Earlier sends are not awaited, so a slow service gets overlapping requests instead
        // of a lower rate.
        const target = Math.floor(elapsed * rate);
        for (; due < target; due++) {
          const p = sendOne();
          inFlight.add(p);
          void p.finally(() => inFlight.delete(p));
        }
        if (elapsed - lastReport >= 10) {
          lastReport = elapsed;
          say(
            `${elapsed.toFixed(0)} s: sent ${counters.sent}, stored ${counters.stored}, delivered ${counters.delivered}, opened ${counters.opened}, errors ${counters.errors}, RSS ${service.rssMb()?.toFixed(0)} MiB`,
          );
        }
      }, 5);
    });
    clearInterval(prober);
    // No further sends can be added here, as the timer that starts them has been cleared.
    await Promise.all([...inFlight]);
    const sendingEnded = performance.now();
    measuring = false;
    // Whatever was announced arrives, or counts as lost.
    const drainDeadline = Date.now() + (options.drainSeconds ?? 20) * 1000;
    // Computed anew on each call; it ends the waiting early once it reaches zero and gives the
    // lost figure afterwards.
    const undelivered = () => [...announcedIds].filter((id) => !seen.has(id)).length;
    while (undelivered() > 0 && Date.now() < drainDeadline) await new Promise((r) => setTimeout(r, 100));
    while (counters.opened + counters.errors < counters.delivered && Date.now() < drainDeadline)
      await new Promise((r) => setTimeout(r, 50));
    clearInterval(sampler);
    loop.disable();
    // The divisor includes the wait for the last sends. 1200 messages finished after 60.5 s make
    // 19.8 per second, which is 0.99 of a set rate of 20 and passes.
    const achieved = counters.sent / ((sendingEnded - trafficStart) / 1000);

    // What the service itself counts: every stored message once for its sender and once for its recipient.
    let counted = 0;
    for (const u of everyone) counted += need(await u.messages.searchCount({ userid: u.userid }), 'own count');
    // Sender and recipient are both in everyone, so 1200 stored messages add up to 2400.
    const storedByService = counted / 2;
    await Promise.all(everyone.map((u) => u.device.close()));

    const lost = undelivered();
    // The base for memory growth is the first sample after the warm-up: 10 s into a run of 60 s,
    // but 5 s into one of 20 s. Without such a sample the reading at the start of the traffic is
    // used.
    const afterWarmup = rss.find((s) => s.t >= Math.min(10, seconds / 4))?.mb ?? mbAtStart ?? NaN;
    const peak = Math.max(...rss.map((s) => s.mb));
    const end = rss.at(-1)?.mb ?? NaN;
    const sendP99 = percentile(sendMs, 99);
    const bareP99 = percentile(bareMs, 99);
    const rows: LoadRow[] = [
      {
        name: `${engine}: messages sent (${orgCount}×${usersPerOrg} users, ${seconds} s)`,
        figure: counters.sent,
        floor: null,
        ratio: null,
        goal: null,
        met: null,
      },
      {
        name: `${engine}: send rate achieved vs set`,
        figure: achieved,
        floor: rate,
        ratio: achieved / rate,
        goal: '≥ 0.98×',
        met: achieved / rate >= 0.98,
        unit: '/s',
      },
      {
        name: `${engine}: stored (acknowledged) vs sent`,
        figure: counters.stored,
        floor: counters.sent,
        ratio: counters.stored / counters.sent,
        goal: 'all',
        met: counters.stored === counters.sent,
      },
      {
        name: `${engine}: stored as the service counts`,
        figure: storedByService,
        floor: counters.stored,
        ratio: storedByService / counters.stored,
        goal: 'all',
        met: storedByService === counters.stored,
      },
      {
        name: `${engine}: announced vs stored`,
        figure: counters.announced,
        floor: counters.stored,
        ratio: counters.announced / counters.stored,
        goal: 'all',
        met: counters.announced === counters.stored,
      },
      {
        name: `${engine}: delivered vs stored`,
        figure: counters.delivered,
        floor: counters.stored,
        ratio: counters.delivered / counters.stored,
        goal: 'all',
        met: counters.delivered === counters.stored,
      },
      {
        name: `${engine}: opened vs delivered`,
        figure: counters.opened,
        floor: counters.delivered,
        ratio: counters.opened / counters.delivered,
        goal: 'all',
        met: counters.opened === counters.delivered,
      },
      { name: `${engine}: errors`, figure: counters.errors, floor: null, ratio: null, goal: '0', met: counters.errors === 0 },
      { name: `${engine}: lost (announced, never delivered)`, figure: lost, floor: null, ratio: null, goal: '0', met: lost === 0 },
      {
        name: `${engine}: delivered twice`,
        figure: counters.duplicates,
        floor: null,
        ratio: null,
        goal: '0',
        met: counters.duplicates === 0,
      },
      {
        name: `${engine}: send p50 vs bare round trip p50`,
        figure: percentile(sendMs, 50),
        floor: percentile(bareMs, 50),
        ratio: percentile(sendMs, 50) / percentile(bareMs, 50),
        goal: null,
        met: null,
        unit: 'ms',
      },
      {
        name: `${engine}: send p95 vs bare round trip p95`,
        figure: percentile(sendMs, 95),
        floor: percentile(bareMs, 95),
        ratio: percentile(sendMs, 95) / percentile(bareMs, 95),
        goal: null,
        met: null,
        unit: 'ms',
      },
      {
        name: `${engine}: send p99 vs bare round trip p99`,
        figure: sendP99,
        floor: bareP99,
        ratio: sendP99 / bareP99,
        goal: `< ${SEND_P99_GOAL_MS} ms`,
        met: sendP99 < SEND_P99_GOAL_MS,
        unit: 'ms',
      },
      { name: `${engine}: send max`, figure: Math.max(...sendMs), floor: null, ratio: null, goal: null, met: null, unit: 'ms' },
      {
        name: `${engine}: push post p99`,
        figure: percentile(announceMs, 99),
        floor: bareP99,
        ratio: percentile(announceMs, 99) / bareP99,
        goal: null,
        met: null,
        unit: 'ms',
      },
      ...[50, 99].map((p) => ({
        name: `${engine}: delivery p${p} (send to device) vs 1 s polling`,
        figure: percentile(deliveryMs, p),
        floor: POLL_FLOOR_MS,
        ratio: percentile(deliveryMs, p) / POLL_FLOOR_MS,
        goal: 1,
        met: percentile(deliveryMs, p) / POLL_FLOOR_MS <= 1,
        unit: 'ms',
      })),
      {
        name: `${engine}: open, re-seal and mark viewed p99 (receiver)`,
        figure: percentile(openMs, 99),
        floor: null,
        ratio: null,
        goal: null,
        met: null,
        unit: 'ms',
      },
      {
        name: `${engine}: service RSS at start of traffic`,
        figure: mbAtStart ?? NaN,
        floor: null,
        ratio: null,
        goal: null,
        met: null,
        unit: 'MiB',
      },
      { name: `${engine}: service RSS peak`, figure: peak, floor: null, ratio: null, goal: null, met: null, unit: 'MiB' },
      {
        name: `${engine}: service RSS at end vs after warm-up`,
        figure: end,
        floor: afterWarmup,
        ratio: end / afterWarmup,
        goal: RSS_GROWTH_GOAL,
        met: end / afterWarmup <= RSS_GROWTH_GOAL,
        unit: 'MiB',
      },
      {
        name: `${engine}: load tool's event-loop delay p99 (its own limit)`,
        figure: loop.percentile(99) / 1e6,
        floor: null,
        ratio: null,
        goal: null,
        met: null,
        unit: 'ms',
      },
    ];
    if (errorTexts.size > 0) say(`errors: ${[...errorTexts].map(([k, v]) => `${v}× ${k}`).join('; ')}`);
    say(
      `RSS MiB every 5 s: ${rss
        .filter((_, i) => i % 5 === 0)
        .map((s) => s.mb.toFixed(0))
        .join(' ')}`,
    );
    const result = { engine, rows, rss };
    // Awaited outside any catch, so a failing stop fails the run. The finally block then tries
    // once more.
    await service.stop();
    stopped = true;
    return result;
  } finally {
    if (!stopped) await stopService(service);
  }
}

/**
 * Used after a failure only. It swallows its own error so that the one which ended the run reaches
 * the caller.
 */
async function stopService(service: RunningService): Promise<void> {
  await service.stop().catch(() => undefined);
}

/** For `npm run bench`: SQLite, and PostgreSQL when the run has one. LOAD_SECONDS shortens both. */
export async function runLoadBench(): Promise<LoadRow[]> {
  const seconds = process.env.LOAD_SECONDS ? Number(process.env.LOAD_SECONDS) : 60;
  // The engines run one after the other, so they do not compete for the machine and their figures
  // can be compared.
  const rows = (await runLoad({ seconds })).rows;
  if (process.env.DATABASE_URL) rows.push(...(await runLoad({ seconds, postgres: true })).rows);
  else console.log('[load] PostgreSQL run skipped: no DATABASE_URL');
  return rows;
}

/**
 * Formats a figure with fewer decimals as it grows: 1.234 becomes 1.23, 12.34 becomes 12.3 and
 * 123.4 becomes 123. Null becomes a dash, and NaN or infinity is printed by name without a unit.
 */
function cell(v: number | string | null, unit = ''): string {
  if (v === null) return '–';
  if (typeof v === 'string') return v;
  if (!Number.isFinite(v)) return String(v);
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  return `${v.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

/**
 * Builds a Markdown table, with a missed goal in bold.
 */
export function formatRows(rows: LoadRow[]): string {
  const lines = ['| measure | figure | floor | ratio | goal | met |', '|---|---|---|---|---|---|'];
  for (const r of rows) {
    const goal = r.goal === null ? '–' : typeof r.goal === 'number' ? `≤ ${r.goal}×` : r.goal;
    lines.push(
      `| ${r.name} | ${cell(r.figure, r.unit)} | ${cell(r.floor, r.unit)} | ${r.ratio === null ? '–' : `${r.ratio.toFixed(2)}×`} | ${goal} | ${r.met === null ? '–' : r.met ? 'yes' : '**no**'} |`,
    );
  }
  return lines.join('\n');
}

/**
 * Reads the value that follows --name. A missing option gives the fallback, while a missing, zero,
 * negative or non-numeric value throws, so a typing error does not quietly run with defaults.
 */
function argument(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i === -1) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

// True only when this module is the script being run; importing it for runLoadBench starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const postgres = process.argv.includes('--pg');
  if (postgres && !process.env.DATABASE_URL) {
    // A throw-away PostgreSQL for this run only (as root), then this same command inside it.
    const again = spawnSync(
      process.execPath,
      [join(repoRoot, 'scripts', 'postgres.mjs'), '--', process.execPath, '--import', 'tsx', ...process.argv.slice(1)],
      { stdio: 'inherit' },
    );
    // The status is null when the child was ended by a signal, which counts as a failure here.
    process.exit(again.status ?? 1);
  }
  // The rate stays undefined without --rate, so that it follows the size of the run: 2
  // organizations of 10 users send 2 messages per second. The image share bypasses argument(),
  // which refuses zero, because --images 0 is a useful run with texts only.
  const result = await runLoad({
    orgs: argument('orgs', 10),
    users: argument('users', 20),
    seconds: argument('seconds', 60),
    rate: process.argv.includes('--rate') ? argument('rate', 20) : undefined,
    images: process.argv.includes('--images') ? Number(process.argv[process.argv.indexOf('--images') + 1]) : 0.1,
    postgres,
  });
  console.log(formatRows(result.rows));
  // Exits explicitly, with 1 if any row missed its goal; rows without a goal do not count.
  process.exit(result.rows.every((r) => r.met !== false) ? 0 : 1);
}
