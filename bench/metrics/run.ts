// What the metrics cost the service: the same requests against two instances in one process, one
// with GET /metrics and its per-request counting, one without (the floor), in interleaved rounds
// (alternating which goes first); the figures are the medians of each round's requests a second.
// Requests go through Fastify's inject, without sockets, so that the ratio shows the service's own
// work rather than the network's: the cheapest request (the settings) is the worst case, a text
// send (batched into the database) the everyday one.
//
//   npx tsx bench/metrics/run.ts          full run
//   npx tsx bench/metrics/run.ts --quick  fewer rounds, for a smoke check

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

export interface BenchRow {
  name: string;
  figure: number;
  floor: number;
  ratio: number;
  goal: string | null;
  met: boolean | null;
  unit?: string;
}

/** The instance with metrics may answer this share of the floor's requests a second, or more. */
const GOAL = 0.9;

interface Instance {
  app: FastifyInstance;
  send(): Promise<number>;
  settings(): Promise<number>;
  close(): Promise<void>;
}

async function instance(metrics: boolean): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vq-bench-metrics-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '1024',
    MESSAGES_PER_MINUTE: '10000000',
    APP_DIR: join(dataDir, 'no-app'),
  });
  const app = await buildApp(config, { metrics });
  await app.ready();
  const authorization = (JSON.parse((await app.inject({ url: '/settings.json' })).body) as { authorization: string }).authorization;
  const post = (url: string, payload: object, session?: string) =>
    app.inject({ method: 'POST', url, payload, headers: { authorization, ...(session ? { 'x-session-token': session } : {}) } });
  const org = JSON.parse((await post('/organization/create', { oname: 'Bench' })).body) as { ocode: string };
  await post('/user/create', { userid: 'bench-a', name: 'A', password: 'pass', ocode: org.ocode });
  const signedIn = await post('/user/signin', { userid: 'bench-a', password: 'pass' });
  const session = String(signedIn.headers['x-session-token']);
  await post('/user/create', { userid: 'bench-b', name: 'B', password: 'pass', ocode: org.ocode }, session);
  const body = {
    ocode: org.ocode,
    sender: 'bench-a',
    recipient: 'bench-b',
    sentmessage: 'S'.repeat(344),
    receivedmessage: 'R'.repeat(344),
  };
  return {
    app,
    send: async () => (await post('/chatmessage/createTextMessage', body, session)).statusCode,
    settings: async () => (await app.inject({ url: '/settings.json' })).statusCode,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Requests a second of `count` calls, `concurrency` at a time. */
async function rate(call: () => Promise<number>, count: number, concurrency: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < count) if ((await call()) !== 200) throw new Error('a request failed');
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function runMetricsBench(options: { quick?: boolean } = {}): Promise<BenchRow[]> {
  const rounds = options.quick ? 3 : 21;
  const count = options.quick ? 500 : 1500;
  const [measured, floor] = [await instance(true), await instance(false)];
  try {
    const rows: BenchRow[] = [];
    for (const [name, pick, concurrency] of [
      ['settings.json req/s, metrics on (floor: off)', (i: Instance) => i.settings, 8],
      ['text send msg/s, metrics on (floor: off)', (i: Instance) => i.send, 32],
    ] as const) {
      const on: number[] = [];
      const off: number[] = [];
      await rate(pick(measured), count / 5, concurrency);
      await rate(pick(floor), count / 5, concurrency);
      for (let r = 0; r < rounds; r++) {
        const order = r % 2 === 0 ? [measured, floor] : [floor, measured];
        for (const which of order) (which === measured ? on : off).push(await rate(pick(which), count, concurrency));
      }
      const figure = median(on);
      const base = median(off);
      rows.push({ name, figure, floor: base, ratio: figure / base, goal: `≥ ${GOAL}×`, met: figure / base >= GOAL });
    }
    return rows;
  } finally {
    await measured.close();
    await floor.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await runMetricsBench({ quick: process.argv.includes('--quick') })) {
    console.log(
      `${r.name.padEnd(48)} ${r.figure.toFixed(0).padStart(7)} ${r.floor.toFixed(0).padStart(7)} ${(r.ratio.toFixed(3) + '×').padStart(7)}  ${r.met ? 'yes' : 'NO'}`,
    );
  }
}
