// Peer benchmark: this service (one process, embedded database, fsync on) beside Debian's Prosody
// with its message archive on, driven by the same harness in the same run: N pairs, every user
// online, ~400-byte bodies; closed loops with 1, 4 and 16 outstanding per pair, an open loop at
// 200 msg/s. Prints this service's figures beside Prosody's and the ratios.
//
//   npx tsx bench/peer/run.ts [--pairs 50 --seconds 5] [--baseline <checkout>]
//
// --baseline names another checkout's build (an earlier commit): it is measured in the same run,
// after this one, and its figures are printed beside this build's with the ratios.
//
// Prosody comes from scripts/prosody.mjs (installed with apt-get as root); without it only this
// service's rows are printed, after a "skipped:" line.
import { pathToFileURL } from 'node:url';
import { logger } from '../../core/src/index.js';
import type { LoadRow } from '../load/run.js';
import { closedLoop, openLoop, rssMb, type LoopFigures, type Peer } from './harness.js';
import { prosodyBinary, startProsodyPeer } from './prosody.js';
import { startServicePeer } from './service.js';

export type PeerRow = LoadRow;

export interface PeerOptions {
  pairs?: number;
  seconds?: number;
  /** Another checkout's build, measured in the same run as this one's baseline. */
  baseline?: string;
}

const OUTSTANDING = [1, 4, 16];
const OPEN_RATE = 200;

interface PeerFigures {
  freshRss: number;
  closed: Map<number, LoopFigures>;
  open: LoopFigures;
  rssAfter: number;
}

async function measure(start: (idle: (pid: number) => Promise<void>) => Promise<Peer>, seconds: number): Promise<PeerFigures> {
  let freshRss = NaN;
  const peer = await start(async (pid) => {
    await new Promise((r) => setTimeout(r, 1000));
    freshRss = rssMb(pid);
  });
  try {
    const closed = new Map<number, LoopFigures>();
    // A short warm-up, not measured.
    await closedLoop(peer, 1, 1000, 5000);
    for (const k of OUTSTANDING) closed.set(k, await closedLoop(peer, k, seconds * 1000));
    const open = await openLoop(peer, OPEN_RATE, seconds * 1000);
    return { freshRss, closed, open, rssAfter: rssMb(peer.pid) };
  } finally {
    await peer.close();
  }
}

function rows(ours: PeerFigures, theirs: PeerFigures | null): PeerRow[] {
  const out: PeerRow[] = [];
  const row = (
    name: string,
    figure: number,
    floor: number | null,
    unit: string,
    goal: string,
    met: (ratio: number | null) => boolean | null,
  ) => {
    const ratio = floor === null || !Number.isFinite(floor) || floor === 0 ? null : figure / floor;
    out.push({ name, figure, floor, ratio, goal, met: met(ratio), unit });
  };
  for (const k of OUTSTANDING) {
    const a = ours.closed.get(k)!;
    const b = theirs?.closed.get(k) ?? null;
    row(`delivered msg/s, closed loop, ${k} outstanding per pair`, a.perSecond, b?.perSecond ?? null, 'msg/s', '≥ 2.3× Prosody', (r) =>
      r === null ? null : r >= 2.3,
    );
    row(`max latency, ${k} outstanding per pair`, a.max, b?.max ?? null, 'ms', '≤ 1000 ms', () => a.max <= 1000 && a.missing === 0);
    if (a.missing > 0 || a.failures > 0 || (b && (b.missing > 0 || b.failures > 0))) {
      out.push({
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
  row(`p50 latency at ${OPEN_RATE} msg/s`, a.p50, b?.p50 ?? null, 'ms', '–', () => null);
  row(
    `p99 latency at ${OPEN_RATE} msg/s`,
    a.p99,
    b?.p99 ?? null,
    'ms',
    '≤ Prosody and ≤ 10 ms',
    (r) => a.p99 <= 10 && (r === null || r <= 1),
  );
  row(`server CPU per 1000 messages at ${OPEN_RATE} msg/s`, a.cpuPer1000, b?.cpuPer1000 ?? null, 'ms', '≤ 1× Prosody', (r) =>
    r === null ? null : r <= 1,
  );
  row('RSS fresh (started, nobody online)', ours.freshRss, theirs?.freshRss ?? null, 'MB', '≤ 80 MB', () => ours.freshRss <= 80);
  row('RSS after the runs', ours.rssAfter, theirs?.rssAfter ?? null, 'MB', '–', () => null);
  return out;
}

function describe(r: PeerRow): string {
  const ratio = r.ratio === null ? '–' : `${r.ratio.toFixed(2)}×`;
  const fmt = (v: number | string | null) => (typeof v === 'number' ? v.toFixed(1) : (v ?? '–'));
  return `${r.name}: ${fmt(r.figure)} vs Prosody ${fmt(r.floor)} ${r.unit ?? ''} (${ratio})`;
}

export async function runPeerBench(options: PeerOptions = {}): Promise<PeerRow[]> {
  const pairs = options.pairs ?? 50;
  const seconds = options.seconds ?? 5;
  const prosody = prosodyBinary();
  const ours = await measure((idle) => startServicePeer(pairs, idle), seconds);
  let theirs: PeerFigures | null = null;
  if ('binary' in prosody) theirs = await measure((idle) => startProsodyPeer(prosody.binary, pairs, idle), seconds);
  else logger.info(`[bench] peer: ${prosody.skipped}`);
  if (options.baseline) {
    const base = await measure((idle) => startServicePeer(pairs, idle, options.baseline), seconds);
    for (const r of rows(ours, base))
      logger.info(`[bench] peer, this build vs the baseline: ${describe(r).replace(/ vs Prosody /, ' vs ')}`);
  }
  return rows(ours, theirs);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(`--${name}`);
    return at === -1 ? undefined : process.argv[at + 1];
  };
  const number = (name: string) => (arg(name) === undefined ? undefined : Number(arg(name)));
  const result = await runPeerBench({ pairs: number('pairs'), seconds: number('seconds'), baseline: arg('baseline') });
  for (const r of result) logger.info(`${describe(r)}; goal ${r.goal}: ${r.met === null ? '–' : r.met ? 'met' : 'NOT met'}`);
  process.exit(0);
}
