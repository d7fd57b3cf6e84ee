// The long run of the peer benchmark: 100 users online (50 pairs) and 50 msg/s for a while (10
// minutes in full), the resident memory sampled every few seconds. This service runs with the heap
// probe, so that the breakdown names each thread's JS heap, and its users sign in at the default
// password cost, whose buffers are part of a real day's memory; Prosody, when there, runs the same load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logger } from '../../core/src/index.js';
import { openLoop, type LoopFigures, type Peer } from './harness.js';
import { describeMemory, HEAP_PROBE, memoryOf, type MemoryFigures } from './memory.js';
import { startProsodyPeer } from './prosody.js';
import { startServicePeer } from './service.js';

export const SOAK_PAIRS = 50;
export const SOAK_RATE = 50;
const SAMPLE_MS = 5000;

export interface SoakFigures {
  /** Started, nobody signed in. */
  idle: MemoryFigures;
  /** Everybody online, before the first message. */
  online: MemoryFigures;
  /** The largest RSS sampled under the load, and the last sample (the plateau). */
  peak: number;
  end: MemoryFigures;
  load: LoopFigures;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function soak(
  start: (idle: (pid: number) => Promise<void>) => Promise<Peer>,
  minutes: number,
  probeDir?: string,
): Promise<SoakFigures> {
  let idle: MemoryFigures | undefined;
  const peer = await start(async (pid) => {
    await sleep(1500);
    idle = memoryOf(pid, probeDir);
  });
  try {
    await sleep(1500);
    const online = memoryOf(peer.pid, probeDir);
    let peak = online.rss;
    let samples = 0;
    const sampler = setInterval(() => {
      const now = memoryOf(peer.pid, probeDir);
      peak = Math.max(peak, now.rss);
      // A line a minute, for the shape of the curve.
      if (++samples % Math.round(60_000 / SAMPLE_MS) === 0)
        logger.info(`[bench] peer soak, ${peer.name}, ${samples * (SAMPLE_MS / 1000)} s: ${describeMemory(now)}`);
    }, SAMPLE_MS);
    const load = await openLoop(peer, SOAK_RATE, minutes * 60_000).finally(() => clearInterval(sampler));
    await sleep(1500);
    const end = memoryOf(peer.pid, probeDir);
    return { idle: idle!, online, peak: Math.max(peak, end.rss), end, load };
  } finally {
    await peer.close();
  }
}

/** This service under the soak, with the heap probe in its node, launched as `npm start` does unless told. */
export async function soakService(
  minutes: number,
  { nodeArgs = [], env = {} }: { nodeArgs?: string[]; env?: Record<string, string | undefined> } = {},
): Promise<SoakFigures> {
  const probeDir = mkdtempSync(join(tmpdir(), 'vq-heap-'));
  try {
    return await soak(
      (idle) =>
        startServicePeer(SOAK_PAIRS, idle, {
          nodeArgs: ['--import', HEAP_PROBE, ...nodeArgs],
          env: { VQ_HEAP_PROBE_DIR: probeDir, SCRYPT_COST: undefined, ...env },
        }),
      minutes,
      probeDir,
    );
  } finally {
    rmSync(probeDir, { recursive: true, force: true });
  }
}

export function soakProsody(binary: string, minutes: number): Promise<SoakFigures> {
  return soak((idle) => startProsodyPeer(binary, SOAK_PAIRS, idle), minutes);
}
