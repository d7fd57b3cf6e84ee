// The one harness both servers are driven by: N sender/receiver pairs, every receiver online,
// ~400-byte bodies; a closed loop with k messages outstanding (sent, not yet delivered) per pair,
// and an open loop at a fixed rate. Figures: delivered msg/s, latency from send to delivery,
// the server's CPU time per 1000 messages (from /proc); its memory is in memory.ts.
import { readFileSync } from 'node:fs';

/** A server under test, as the harness sees it. */
export interface Peer {
  readonly name: string;
  /** The server's process, for /proc. */
  readonly pid: number;
  readonly pairs: number;
  /** Sends `body` from pair `pair`'s sender to its receiver; a failure is reported through `failed`. */
  send(pair: number, body: string): void;
  /** Set by the harness: called for each message a receiver gets. */
  delivered: (pair: number, body: string) => void;
  failed: (text: string) => void;
  close(): Promise<void>;
}

export interface LoopFigures {
  delivered: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  /** Sent in the window and not delivered by the end of the drain. */
  missing: number;
  /** Server CPU time over the window per 1000 delivered messages, ms. */
  cpuPer1000: number;
  failures: number;
}

const BODY_BYTES = 400;
let serial = 0;

function body(): { seq: string; text: string } {
  const seq = `${serial++}`;
  return { seq, text: `${seq}:`.padEnd(BODY_BYTES, 'x') };
}

const seqOf = (text: string) => text.slice(0, text.indexOf(':'));

/** utime + stime of the process, ms. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** k messages outstanding per pair: each delivery sends the pair's next one. */
export async function closedLoop(peer: Peer, outstanding: number, ms: number, drainMs = 10_000): Promise<LoopFigures> {
  let next: (pair: number) => void = () => undefined;
  return windowWith(
    peer,
    ms,
    drainMs,
    (send) => {
      next = send;
      for (let pair = 0; pair < peer.pairs; pair++) for (let i = 0; i < outstanding; i++) send(pair);
    },
    (pair) => next(pair),
  );
}

/** A fixed total rate, round robin over the pairs, whatever is outstanding. */
export async function openLoop(peer: Peer, perSecond: number, ms: number, drainMs = 10_000): Promise<LoopFigures> {
  let timer: NodeJS.Timeout | undefined;
  const figures = await windowWith(
    peer,
    ms,
    drainMs,
    (send, stopped) => {
      const started = performance.now();
      let sent = 0;
      let pair = 0;
      timer = setInterval(() => {
        if (stopped()) return clearInterval(timer);
        const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
        for (; sent < due; sent++) {
          send(pair);
          pair = (pair + 1) % peer.pairs;
        }
      }, 2);
    },
    () => undefined,
  );
  clearInterval(timer);
  return figures;
}

async function windowWith(
  peer: Peer,
  ms: number,
  drainMs: number,
  drive: (send: (pair: number) => void, stopped: () => boolean) => void,
  afterDelivery: (pair: number) => void,
): Promise<LoopFigures> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let failures = 0;
  let stopped = false;
  peer.failed = () => void (failures += 1);
  peer.delivered = (pair, text) => {
    const seq = seqOf(text);
    const at = sentAt.get(seq);
    if (at === undefined) return;
    sentAt.delete(seq);
    // Late ones, delivered while draining, count for the latencies too.
    latencies.push(performance.now() - at);
    if (!stopped) afterDelivery(pair);
  };
  const send = (pair: number) => {
    const { seq, text } = body();
    sentAt.set(seq, performance.now());
    peer.send(pair, text);
  };
  const cpuBefore = cpuMs(peer.pid);
  const started = performance.now();
  drive(send, () => stopped);
  await sleep(ms);
  stopped = true;
  const elapsed = (performance.now() - started) / 1000;
  const cpu = cpuMs(peer.pid) - cpuBefore;
  const inWindow = latencies.length;
  const drainUntil = performance.now() + drainMs;
  while (sentAt.size > 0 && performance.now() < drainUntil) await sleep(20);
  const sorted = latencies.sort((a, b) => a - b);
  return {
    delivered: inWindow,
    perSecond: inWindow / elapsed,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
    missing: sentAt.size,
    cpuPer1000: inWindow > 0 ? (cpu / inWindow) * 1000 : NaN,
    failures,
  };
}
