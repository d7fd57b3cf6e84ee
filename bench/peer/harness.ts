// The one harness both servers are driven by: N sender/receiver pairs, every receiver online,
// ~400-byte bodies; a closed loop with k messages outstanding (sent, not yet delivered) per pair,
// and an open loop at a fixed rate. Figures: delivered msg/s, latency from send to delivery,
// the server's CPU time per 1000 messages (from /proc); its memory is in memory.ts.
//
// The clients run in worker threads (clients.ts), each with a slice of the pairs and its own
// event loop, so that one client thread is not what bounds a server's throughput: each thread
// runs its own window over its pairs and the figures are merged here.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** A slice of the pairs, driven inside one thread. */
export interface Pairs {
  /** Pairs in this slice, numbered from 0. */
  readonly count: number;
  /** Sends `body` from pair `pair`'s sender to its receiver; a failure is reported through `failed`. */
  send(pair: number, body: string): void;
  /** Set by the harness: called for each message a receiver gets. */
  delivered: (pair: number, body: string) => void;
  failed: (text: string) => void;
  close(): Promise<void>;
}

/** How a client thread opens its slice: `kind` names the server, `context` what its clients need. */
export interface ClientSetup {
  kind: 'service' | 'prosody';
  context: Record<string, unknown>;
}

/** A server under test, as the harness sees it: its process and its client threads. */
export interface Peer {
  readonly name: string;
  /** The server's process, for /proc. */
  readonly pid: number;
  readonly pairs: number;
  /** One window in every client thread at once. */
  window(spec: WindowSpec): Promise<RawWindow[]>;
  close(): Promise<void>;
}

export type WindowSpec =
  { loop: 'closed'; outstanding: number; ms: number; drainMs: number } | { loop: 'open'; perSecond: number; ms: number; drainMs: number };

/** One thread's window. */
export interface RawWindow {
  /** Delivered within the window. */
  delivered: number;
  elapsedMs: number;
  /** Send-to-delivery, ms, of every delivery (late ones in the drain too). */
  latencies: Float64Array;
  missing: number;
  failures: number;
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

/**
 * Client threads per run: PEER_CLIENT_THREADS, 4 unless set (with one thread the client, not the
 * service, bounded the closed loops). The same count drives every server of the run.
 */
export const CLIENT_THREADS = Number(process.env.PEER_CLIENT_THREADS ?? 4);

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

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** k messages outstanding per pair: each delivery sends the pair's next one. */
export function closedLoop(peer: Peer, outstanding: number, ms: number, drainMs = 10_000): Promise<LoopFigures> {
  return measured(peer, { loop: 'closed', outstanding, ms, drainMs });
}

/** A fixed total rate, round robin over the pairs, whatever is outstanding. */
export function openLoop(peer: Peer, perSecond: number, ms: number, drainMs = 10_000): Promise<LoopFigures> {
  return measured(peer, { loop: 'open', perSecond, ms, drainMs });
}

/** Every thread's window at once, the server's CPU over the same span; the figures merged. */
async function measured(peer: Peer, spec: WindowSpec): Promise<LoopFigures> {
  const cpuBefore = cpuMs(peer.pid);
  let cpu = NaN;
  const windows = peer.window(spec);
  await sleep(spec.ms);
  cpu = cpuMs(peer.pid) - cpuBefore;
  const raw = await windows;
  const delivered = raw.reduce((n, w) => n + w.delivered, 0);
  const all = new Float64Array(raw.reduce((n, w) => n + w.latencies.length, 0));
  let at = 0;
  for (const w of raw) all.set(w.latencies, (at += w.latencies.length) - w.latencies.length);
  all.sort();
  return {
    delivered,
    perSecond: raw.reduce((r, w) => r + w.delivered / (w.elapsedMs / 1000), 0),
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    max: all[all.length - 1] ?? NaN,
    missing: raw.reduce((n, w) => n + w.missing, 0),
    cpuPer1000: delivered > 0 ? (cpu / delivered) * 1000 : NaN,
    failures: raw.reduce((n, w) => n + w.failures, 0),
  };
}

/** One window over a thread's own pairs (`perSecond` of an open loop is this slice's share). */
export async function runWindow(pairs: Pairs, spec: WindowSpec): Promise<RawWindow> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let failures = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const send = (pair: number) => {
    const { seq, text } = body();
    sentAt.set(seq, performance.now());
    pairs.send(pair, text);
  };
  pairs.failed = () => void (failures += 1);
  pairs.delivered = (pair, text) => {
    const seq = seqOf(text);
    const at = sentAt.get(seq);
    if (at === undefined) return;
    sentAt.delete(seq);
    // Late ones, delivered while draining, count for the latencies too.
    latencies.push(performance.now() - at);
    if (!stopped && spec.loop === 'closed') send(pair);
  };
  const started = performance.now();
  if (spec.loop === 'closed') {
    for (let pair = 0; pair < pairs.count; pair++) for (let i = 0; i < spec.outstanding; i++) send(pair);
  } else {
    let sent = 0;
    let pair = 0;
    timer = setInterval(() => {
      if (stopped) return clearInterval(timer);
      const due = Math.floor(((performance.now() - started) / 1000) * spec.perSecond);
      for (; sent < due; sent++) {
        send(pair);
        pair = (pair + 1) % pairs.count;
      }
    }, 2);
  }
  await sleep(spec.ms);
  stopped = true;
  clearInterval(timer);
  const elapsedMs = performance.now() - started;
  const inWindow = latencies.length;
  const drainUntil = performance.now() + spec.drainMs;
  while (sentAt.size > 0 && performance.now() < drainUntil) await sleep(20);
  return { delivered: inWindow, elapsedMs, latencies: Float64Array.from(latencies), missing: sentAt.size, failures };
}

// A thread compiles clients.ts as this process does (tsx's loader, registered in the thread: a
// loader of the main thread does not reach worker threads on this Node).
const CLIENT_THREAD = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => (register(), import(${JSON.stringify(new URL('./clients.ts', import.meta.url).href)})))`;

type FromClients = { ready: true } | { failed: string } | { window: RawWindow } | { closed: true };

/** The peer of `clients` on the server process `child`: closing ends the clients, then the process (waiting for its exit), then `after`. */
export function peerOn(clients: Peer, child: ChildProcess, after: () => unknown): Peer {
  return {
    ...clients,
    async close() {
      await clients.close();
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await exited;
      await after();
    },
  };
}

/** `pairs` pairs spread over `threads` client threads (clients.ts), each opening its slice as `setup` says. */
export async function spreadClients(
  name: string,
  pid: number,
  pairs: number,
  setup: ClientSetup,
  threads = CLIENT_THREADS,
): Promise<Omit<Peer, 'close'> & { close(): Promise<void> }> {
  const count = Math.max(1, Math.min(threads, pairs));
  const workers: { worker: Worker; share: number; next: (m: FromClients) => void }[] = [];
  const slices = Array.from({ length: count }, (_, i) => [Math.floor((pairs * i) / count), Math.floor((pairs * (i + 1)) / count)] as const);
  await Promise.all(
    slices.map(async ([from, to]) => {
      const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: { ...setup, from, to } });
      const entry = { worker, share: (to - from) / pairs, next: (_: FromClients) => undefined as void };
      workers.push(entry);
      const failed = new Promise<never>((_, fail) => worker.once('error', fail));
      worker.on('message', (m: FromClients) => entry.next(m));
      const ready = new Promise<FromClients>((done) => (entry.next = done));
      const m = await Promise.race([ready, failed]);
      if ('failed' in m) throw new Error(m.failed);
    }),
  );
  const ask = (entry: (typeof workers)[number], message: unknown) =>
    new Promise<FromClients>((done) => {
      entry.next = done;
      entry.worker.postMessage(message);
    });
  return {
    name,
    pid,
    pairs,
    async window(spec) {
      const answers = await Promise.all(
        workers.map((w) => ask(w, spec.loop === 'open' ? { ...spec, perSecond: spec.perSecond * w.share } : spec)),
      );
      return answers.map((a) => {
        if (!('window' in a)) throw new Error(`a client thread answered ${JSON.stringify(a)}`);
        return a.window;
      });
    },
    async close() {
      await Promise.all(workers.map((w) => ask(w, { close: true })));
      await Promise.all(workers.map((w) => w.worker.terminate()));
    },
  };
}
