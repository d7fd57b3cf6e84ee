// Peer benchmark: this service (one process, embedded database, fsync on) beside Debian's Prosody
// with its message archive on, driven by the same harness in the same run: N pairs, every user
// online, ~400-byte bodies; closed loops with 1, 4 and 16 outstanding per pair, an open loop at
// 200 msg/s. Prints this service's figures beside Prosody's and the ratios. Then the same harness
// against this service on PostgreSQL (when DATABASE_URL names a server), beside the raw insert of
// bench/service with as many callers; this build launched without each of its memory settings
// (V8's young generation, glibc's mmap threshold), beside this build as launched; and the soak:
// 100 users online at 50 msg/s, the resident memory sampled throughout and broken down at the end.
//
//   npx tsx bench/peer/run.ts [--pairs 50 --seconds 5] [--baseline <checkout>] [--soak-minutes 1]
//   npx tsx bench/peer/run.ts --soak [minutes] [--without 0|1] [--no-prosody]
//                                                    the soak alone, 10 minutes unless told; under
//                                                    the launch without one of its memory settings
//   npx tsx bench/peer/run.ts --node-args "--max-semi-space-size=2,--max-semi-space-size=4"
//                                                    those node options measured too
//   node scripts/postgres.mjs -- npx tsx bench/peer/run.ts   with the PostgreSQL rows
//   npx tsx bench/peer/run.ts --outstanding 4 --rounds 3 --no-variants --soak-minutes 0
//                                                    only the closed loop at 4 outstanding and the
//                                                    open loop, this service and Prosody taking turns
//                                                    three times (each round's ratio printed)
//
// The clients run in PEER_CLIENT_THREADS worker threads (harness.ts), the same count for every server.
//
// --baseline names another checkout's build (an earlier commit): it is measured in the same run,
// after this one, and its figures are printed beside this build's with the ratios. Within
// `npm run bench` the soak lasts PEER_SOAK_MINUTES (1 unless set; 10 is the full length).
//
// Prosody comes from scripts/prosody.mjs (installed with apt-get as root); without it only this
// service's rows are printed, after a "skipped:" line.
import { pathToFileURL } from 'node:url';
import { logger } from '../../core/src/index.js';
import { freshDatabase } from '../../server/test/helpers.js';
import type { LoadRow } from '../load/run.js';
import { rawPostgresRate } from '../service/run.js';
import { closedLoop, openLoop, type LoopFigures, type Peer } from './harness.js';
import { describeMemory, memoryOf, type MemoryFigures } from './memory.js';
import { prosodyBinary, startProsodyPeer } from './prosody.js';
import { startServicePeer } from './service.js';
import { SOAK_PAIRS, SOAK_RATE, soakProsody, soakService, type SoakFigures } from './soak.js';

export type PeerRow = LoadRow;

export interface PeerOptions {
  pairs?: number;
  seconds?: number;
  /** Another checkout's build, measured in the same run as this one's baseline. */
  baseline?: string;
  /** Other launches of this build, each measured beside this build as launched. */
  variants?: Variant[];
  /** Length of the soak; 0 leaves it out. */
  soakMinutes?: number;
  /** The closed loops measured (1, 4 and 16 outstanding per pair unless told). */
  outstanding?: number[];
  /** This service and Prosody measured in turn this many times (1 unless told); each round's rows logged. */
  rounds?: number;
}

let OUTSTANDING = [1, 4, 16];
const OPEN_RATE = 200;
/** This build started otherwise than `npm start` starts it: node options after its own, settings. */
export interface Variant {
  name: string;
  nodeArgs?: string[];
  env?: Record<string, string | undefined>;
}

/** Each of the launch's memory settings (scripts/service-options.mjs) left out. */
const VARIANTS: Variant[] = [
  { name: "V8's default young generation", nodeArgs: ['--max-semi-space-size=16'] },
  { name: "glibc's own mmap threshold", env: { MALLOC_MMAP_THRESHOLD_: undefined } },
];

interface PeerFigures {
  fresh: MemoryFigures;
  closed: Map<number, LoopFigures>;
  open: LoopFigures;
  rssAfter: number;
}

async function measure(start: (idle: (pid: number) => Promise<void>) => Promise<Peer>, seconds: number): Promise<PeerFigures> {
  let fresh: MemoryFigures | undefined;
  const peer = await start(async (pid) => {
    await new Promise((r) => setTimeout(r, 1000));
    fresh = memoryOf(pid);
  });
  try {
    const closed = new Map<number, LoopFigures>();
    // A short warm-up, not measured.
    await closedLoop(peer, 1, 1000, 5000);
    for (const k of OUTSTANDING) closed.set(k, await closedLoop(peer, k, seconds * 1000));
    const open = await openLoop(peer, OPEN_RATE, seconds * 1000);
    return { fresh: fresh!, closed, open, rssAfter: memoryOf(peer.pid).rss };
  } finally {
    await peer.close();
  }
}

type Met = (ratio: number | null) => boolean | null;

/** Rows of `figure` beside `floor` (null when there is none), and their ratio. */
class Rows {
  readonly out: PeerRow[] = [];
  add(name: string, figure: number, floor: number | null, unit: string, goal = '–', met: Met = () => null): void {
    const ratio = floor === null || !Number.isFinite(floor) || floor === 0 ? null : figure / floor;
    this.out.push({ name, figure, floor, ratio, goal, met: met(ratio), unit });
  }
}

function rows(ours: PeerFigures, theirs: PeerFigures | null): PeerRow[] {
  const t = new Rows();
  for (const k of OUTSTANDING) {
    const a = ours.closed.get(k)!;
    const b = theirs?.closed.get(k) ?? null;
    t.add(`delivered msg/s, closed loop, ${k} outstanding per pair`, a.perSecond, b?.perSecond ?? null, 'msg/s', '≥ 2.3× Prosody', (r) =>
      r === null ? null : r >= 2.3,
    );
    t.add(`max latency, ${k} outstanding per pair`, a.max, b?.max ?? null, 'ms', '≤ 1000 ms', () => a.max <= 1000 && a.missing === 0);
    if (a.missing > 0 || a.failures > 0 || (b && (b.missing > 0 || b.failures > 0))) {
      t.out.push({
        name: `undelivered / failed sends, ${k} outstanding`,
        figure: `${a.missing} / ${a.failures}`,
        floor: b ? `${b.missing} / ${b.failures}` : null,
        ratio: null,
        goal: '0 / 0',
        met: a.missing === 0 && a.failures === 0,
      });
    }
  }
  const a = ours.open;
  const b = theirs?.open ?? null;
  t.add(`p50 latency at ${OPEN_RATE} msg/s`, a.p50, b?.p50 ?? null, 'ms');
  t.add(
    `p99 latency at ${OPEN_RATE} msg/s`,
    a.p99,
    b?.p99 ?? null,
    'ms',
    '≤ Prosody and ≤ 10 ms',
    (r) => a.p99 <= 10 && (r === null || r <= 1),
  );
  t.add(`server CPU per 1000 messages at ${OPEN_RATE} msg/s`, a.cpuPer1000, b?.cpuPer1000 ?? null, 'ms', '≤ 1× Prosody', (r) =>
    r === null ? null : r <= 1,
  );
  t.add('RSS fresh (started, nobody online)', ours.fresh.rss, theirs?.fresh.rss ?? null, 'MB', '≤ 80 MB', () => ours.fresh.rss <= 80);
  t.add('RSS fresh: file-backed pages (binary, libraries)', ours.fresh.fileBacked, theirs?.fresh.fileBacked ?? null, 'MB');
  t.add('RSS fresh: anonymous pages (heaps, stacks)', ours.fresh.anonymous, theirs?.fresh.anonymous ?? null, 'MB');
  t.add('RSS after the runs', ours.rssAfter, theirs?.rssAfter ?? null, 'MB');
  return t.out;
}

/** This service on PostgreSQL beside the raw insert through pg with as many callers as messages outstanding. */
async function postgresRows(pairs: number, seconds: number): Promise<PeerRow[]> {
  const db = await freshDatabase();
  if (!db) return [];
  let ours: PeerFigures;
  try {
    ours = await measure((idle) => startServicePeer(pairs, idle, { databaseUrl: db.url }), seconds);
  } finally {
    await db.drop();
  }
  const t = new Rows();
  for (const k of OUTSTANDING) {
    const a = ours.closed.get(k)!;
    const floor = await rawPostgresRate(pairs * k, seconds * 1000);
    t.add(
      `PostgreSQL: delivered msg/s, ${k} outstanding per pair (floor: raw insert, ${pairs * k} callers)`,
      a.perSecond,
      floor.rate,
      'msg/s',
    );
    t.add(`PostgreSQL: max latency, ${k} outstanding per pair`, a.max, null, 'ms', '≤ 1000 ms', () => a.max <= 1000 && a.missing === 0);
  }
  t.add(`PostgreSQL: p50 / p99 latency at ${OPEN_RATE} msg/s`, ours.open.p50, null, 'ms');
  t.out[t.out.length - 1]!.figure = `${ours.open.p50.toFixed(1)} / ${ours.open.p99.toFixed(1)}`;
  t.add(`PostgreSQL: service CPU per 1000 messages at ${OPEN_RATE} msg/s`, ours.open.cpuPer1000, null, 'ms');
  t.add('PostgreSQL: RSS fresh', ours.fresh.rss, null, 'MB');
  return t.out;
}

/**
 * This build under other node options: throughput, latency and memory beside this build as
 * launched, measured before and after the variants (the mean of both, so that a drift of the
 * machine over the run weighs on neither side).
 */
function variantRows(name: string, before: PeerFigures, after: PeerFigures, variant: PeerFigures): PeerRow[] {
  const t = new Rows();
  const mean = (f: (p: PeerFigures) => number) => (f(before) + f(after)) / 2;
  for (const k of [1, 16]) {
    const rate = (p: PeerFigures) => p.closed.get(k)!.perSecond;
    t.add(`${name}: delivered msg/s, ${k} outstanding (floor: as launched)`, rate(variant), mean(rate), 'msg/s');
  }
  t.add(
    `${name}: p99 latency at ${OPEN_RATE} msg/s (floor: as launched)`,
    variant.open.p99,
    mean((p) => p.open.p99),
    'ms',
  );
  t.add(
    `${name}: CPU per 1000 messages (floor: as launched)`,
    variant.open.cpuPer1000,
    mean((p) => p.open.cpuPer1000),
    'ms',
  );
  t.add(
    `${name}: RSS fresh (floor: as launched)`,
    variant.fresh.rss,
    mean((p) => p.fresh.rss),
    'MB',
  );
  t.add(
    `${name}: RSS after the runs (floor: as launched)`,
    variant.rssAfter,
    mean((p) => p.rssAfter),
    'MB',
  );
  return t.out;
}

function soakRows(minutes: number, ours: SoakFigures, theirs: SoakFigures | null): PeerRow[] {
  const t = new Rows();
  const load = `${SOAK_PAIRS * 2} users online, ${SOAK_RATE} msg/s for ${minutes} min`;
  logger.info(`[bench] peer soak, this service, idle: ${describeMemory(ours.idle)}`);
  logger.info(`[bench] peer soak, this service, everybody online: ${describeMemory(ours.online)}`);
  logger.info(`[bench] peer soak, this service, at the end: ${describeMemory(ours.end)}`);
  t.add(`soak: RSS with ${SOAK_PAIRS * 2} users online, before the first message`, ours.online.rss, theirs?.online.rss ?? null, 'MB');
  t.add(`soak: peak RSS, ${load}`, ours.peak, theirs?.peak ?? null, 'MB', '≤ 120 MB', () => ours.peak <= 120);
  t.add(`soak: RSS at the end, ${load}`, ours.end.rss, theirs?.end.rss ?? null, 'MB', '≤ 120 MB', () => ours.end.rss <= 120);
  t.add('soak: RSS at the end, anonymous pages', ours.end.anonymous, theirs?.end.anonymous ?? null, 'MB');
  const [main, ...others] = ours.end.heaps;
  if (main) t.add('soak: main thread JS heap at the end, reserved (floor: used)', main.heapTotal, main.heapUsed, 'MB');
  for (const h of others) t.add('soak: database thread JS heap at the end, reserved (floor: used)', h.heapTotal, h.heapUsed, 'MB');
  t.add('soak: delivered msg/s', ours.load.perSecond, theirs?.load.perSecond ?? null, 'msg/s');
  t.add(
    'soak: max latency',
    ours.load.max,
    theirs?.load.max ?? null,
    'ms',
    '≤ 1000 ms',
    () => ours.load.max <= 1000 && ours.load.missing === 0,
  );
  return t.out;
}

function describe(r: PeerRow, floorName = r.name.includes('(floor:') ? 'the floor' : 'Prosody'): string {
  const ratio = r.ratio === null ? '–' : `${r.ratio.toFixed(2)}×`;
  const fmt = (v: number | string | null) => (typeof v === 'number' ? v.toFixed(1) : (v ?? '–'));
  return `${r.name}: ${fmt(r.figure)} vs ${floorName} ${fmt(r.floor)} ${r.unit ?? ''} (${ratio})`;
}

export async function runPeerBench(options: PeerOptions = {}): Promise<PeerRow[]> {
  const pairs = options.pairs ?? 50;
  const seconds = options.seconds ?? 5;
  const soakMinutes = options.soakMinutes ?? Number(process.env.PEER_SOAK_MINUTES ?? 1);
  const prosody = prosodyBinary();
  const binary = 'binary' in prosody ? prosody.binary : null;
  if ('skipped' in prosody) logger.info(`[bench] peer: ${prosody.skipped}`);
  if (options.outstanding) OUTSTANDING = options.outstanding;
  let ours!: PeerFigures;
  let theirs: PeerFigures | null = null;
  const rounds = options.rounds ?? 1;
  for (let round = 1; round <= rounds; round++) {
    ours = await measure((idle) => startServicePeer(pairs, idle), seconds);
    theirs = binary ? await measure((idle) => startProsodyPeer(binary, pairs, idle), seconds) : null;
    if (rounds > 1) for (const r of rows(ours, theirs)) logger.info(`[bench] peer, round ${round}: ${describe(r)}`);
  }
  const out = rows(ours, theirs);
  if (options.baseline) {
    const root = options.baseline;
    const base = await measure((idle) => startServicePeer(pairs, idle, { root }), seconds);
    for (const r of rows(ours, base)) logger.info(`[bench] peer, this build vs the baseline: ${describe(r, 'the baseline')}`);
  }
  if (process.env.DATABASE_URL) out.push(...(await postgresRows(pairs, seconds)));
  else logger.info('[bench] peer: PostgreSQL rows skipped: no DATABASE_URL');
  const variants: [string, PeerFigures][] = [];
  for (const { name, nodeArgs, env } of options.variants ?? VARIANTS) {
    variants.push([name, await measure((idle) => startServicePeer(pairs, idle, { nodeArgs, env }), seconds)]);
  }
  if (variants.length > 0) {
    const again = await measure((idle) => startServicePeer(pairs, idle), seconds);
    for (const [name, variant] of variants) out.push(...variantRows(name, ours, again, variant));
  }
  if (soakMinutes > 0) {
    const mine = await soakService(soakMinutes);
    out.push(...soakRows(soakMinutes, mine, binary ? await soakProsody(binary, soakMinutes) : null));
  }
  return out;
}

/** The soak alone: this service (launched as `variant` says, if given), then Prosody when there. */
export async function runPeerSoak(minutes: number, variant: Variant = { name: 'as launched' }, withProsody = true): Promise<PeerRow[]> {
  const prosody = withProsody ? prosodyBinary() : { skipped: 'skipped: Prosody left out on the command line' };
  const mine = await soakService(minutes, variant);
  return soakRows(minutes, mine, 'binary' in prosody ? await soakProsody(prosody.binary, minutes) : null);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(`--${name}`);
    return at === -1 ? undefined : process.argv[at + 1];
  };
  const number = (name: string) => (arg(name) === undefined ? undefined : Number(arg(name)));
  // --node-args "<options>[,<options>…]": variants after the launch's own (the soak takes the first);
  // --without <n>: the soak under VARIANTS[n].
  const variants = arg('node-args')
    ?.split(',')
    .map((v) => v.split(' ').filter(Boolean));
  const soakVariant =
    arg('without') !== undefined ? VARIANTS[Number(arg('without'))] : variants && { name: variants[0]!.join(' '), nodeArgs: variants[0] };
  const result = process.argv.includes('--soak')
    ? await runPeerSoak(Number.isFinite(number('soak')) ? number('soak')! : 10, soakVariant, !process.argv.includes('--no-prosody'))
    : await runPeerBench({
        pairs: number('pairs'),
        seconds: number('seconds'),
        baseline: arg('baseline'),
        soakMinutes: number('soak-minutes'),
        variants: process.argv.includes('--no-variants')
          ? []
          : variants && [...VARIANTS, ...variants.map((nodeArgs) => ({ name: nodeArgs.join(' '), nodeArgs }))],
        outstanding: arg('outstanding')?.split(',').map(Number),
        rounds: number('rounds'),
      });
  for (const r of result) logger.info(`${describe(r)}; goal ${r.goal}: ${r.met === null ? '–' : r.met ? 'met' : 'NOT met'}`);
  process.exit(0);
}
