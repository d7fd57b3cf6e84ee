// The service's createTextMessage against the raw single-row insert of the same row, in one run.
// The service runs as its own process (as `npm start` runs it) and is driven over HTTP with
// keep-alive connections by 1, 16 and 64 concurrent senders, each signed in as its own user. The
// floor is the same row inserted straight through the same driver (better-sqlite3, or a pg Pool
// as large as the service's) into a database with the same schema, by as many concurrent
// workers. Embedded database always; PostgreSQL when DATABASE_URL is set (a fresh database is
// made on that server for each side and dropped afterwards).
//
//   npx tsx bench/service/run.ts            full run (3 s per measurement)
//   npx tsx bench/service/run.ts --quick    shorter measurements, for a smoke check
//   node scripts/postgres.mjs -- npx tsx bench/service/run.ts   with the PostgreSQL rows

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { SERVICE_ENV, SERVICE_NODE_ARGS } from '../../scripts/service-options.mjs';
import { Store } from '../../server/src/store/index.js';
import { freshDatabase } from '../../server/test/helpers.js';
import { Http } from './http.js';

/** A fresh database on the PostgreSQL server of DATABASE_URL (the caller checked it is set). */
async function database(): Promise<{ url: string; drop(): Promise<void> }> {
  const fresh = await freshDatabase();
  if (!fresh) throw new Error('DATABASE_URL is not set');
  return fresh;
}

export interface BenchRow {
  name: string;
  figure: number;
  floor: number | null;
  ratio: number | null;
  goal: string | null;
  met: boolean | null;
  unit?: string;
}

export interface ServiceBenchOptions {
  quick?: boolean;
  /** Measured time per run, ms (after a short warm-up). */
  durationMs?: number;
  concurrency?: number[];
  /** Upper bound of messages per run, whatever the time. */
  maxMessages?: number;
  /** Worker processes of the multi-process PostgreSQL rows (WORKERS); default min(4, cores). */
  workers?: number;
  /** Further settings for the service under test. */
  env?: Record<string, string>;
  /** Only these setups (by label prefix), e.g. ['PostgreSQL']. */
  only?: string[];
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const POOL_MAX = 20;

export interface Measured {
  count: number;
  seconds: number;
  rate: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `op` from `concurrency` workers for the given time (after a warm-up) and measures it. */
async function measure(
  concurrency: number,
  durationMs: number,
  maxMessages: number,
  op: (worker: number) => Promise<void>,
): Promise<Measured> {
  const warmUntil = performance.now() + Math.min(500, durationMs / 4);
  while (performance.now() < warmUntil) await Promise.all(Array.from({ length: concurrency }, (_, w) => op(w)));
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + durationMs;
  let issued = 0;
  const worker = async (w: number) => {
    while (performance.now() < end && issued < maxMessages) {
      issued++;
      const t = performance.now();
      await op(w);
      latencies.push(performance.now() - t);
      // A synchronous driver never yields on its own; the workers take turns as real callers would.
      await new Promise<void>((r) => setImmediate(r));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    count: latencies.length,
    seconds,
    rate: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/**
 * The HTTP load, from up to four threads so that the load itself is not what runs out of breath:
 * `concurrency` senders in all, each its own user with its own connection.
 */
async function measureHttp(side: ServiceSide, concurrency: number, durationMs: number, maxMessages: number): Promise<Measured> {
  const threads = Math.min(4, concurrency);
  const jobs = side.senders.slice(0, concurrency).map((sender) => ({
    session: sender.session,
    body: { ocode: side.ocode, sender: sender.userid, recipient: side.recipient, sentmessage: sealed(140), receivedmessage: sealed(256) },
  }));
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: {
          host: side.http.base.hostname,
          port: Number(side.http.base.port),
          authorization: side.http.authorization,
          path: '/chatmessage/createTextMessage',
          jobs: jobs.filter((_, i) => i % threads === t),
          warmMs: Math.min(500, durationMs / 4),
          durationMs,
          maxMessages: Math.ceil(maxMessages / threads),
        },
      });
      return new Promise<{ seconds: number; latencies: number[] }>((done, fail) => {
        worker.once('message', done);
        worker.once('error', fail);
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    count: latencies.length,
    seconds,
    rate: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** A text of standard Base64 of `bytes` random bytes: the size of a real sealed copy. */
const sealed = (bytes: number) => randomBytes(bytes).toString('base64');

// ---- the service over HTTP ----

export { Http };

/**
 * The service as its own process, built (or from source) in `from` (this checkout unless told),
 * started as `npm start` starts it, with `nodeArgs` after its node options (a V8 flag given again
 * there wins); a setting given as undefined is left out of its environment. Completes once it
 * listens, with the address it announced.
 */
export async function spawnService(
  env: Record<string, string | undefined>,
  { from = root, nodeArgs = [] }: { from?: string; nodeArgs?: string[] } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const dist = join(from, 'server', 'dist', 'main.js');
  const script = existsSync(dist) ? [dist] : ['--import', 'tsx', join(from, 'server', 'src', 'main.ts')];
  const child = spawn(process.execPath, [...SERVICE_NODE_ARGS, ...nodeArgs, ...script], {
    cwd: from,
    // Each sender is one user far past a person's messages per minute: the quota is lifted.
    env: {
      ...SERVICE_ENV,
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      PG_POOL_MAX: String(POOL_MAX),
      MESSAGES_PER_MINUTE: '10000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${out}`)), 60_000);
    child.stdout?.on('data', () => {
      const m = /Vantry Quorvel is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]!);
      }
    });
    child.on('exit', (code) => fail(new Error(`the service exited (${code}):\n${out}`)));
  });
  return { child, url };
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Resident memory of a process and its children (the workers), MB. */
function rssMb(pid: number): number {
  let total = rssOf(pid);
  try {
    for (const child of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean))
      total += rssOf(Number(child));
  } catch {
    // No children listed.
  }
  return total;
}

/** Resident memory of a bare Node process doing nothing: the floor of the service's idle RSS. */
async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1000));
  const rss = rssMb(child.pid as number);
  child.kill();
  return rss;
}

interface ServiceSide {
  http: Http;
  child: ChildProcess;
  ocode: string;
  senders: { userid: string; session: string }[];
  recipient: string;
}

async function startService(env: Record<string, string>, senders: number, idle: (rssMb: number) => void): Promise<ServiceSide> {
  const { child, url } = await spawnService(env);
  // Idle: started, nothing asked of it yet (signing the senders in makes scrypt's buffers resident).
  await new Promise((r) => setTimeout(r, 1000));
  idle(rssMb(child.pid as number));
  const base = new URL(url);
  const settings = (await (await fetch(`${url}settings.json`)).json()) as { authorization: string };
  const http = new Http(base, settings.authorization, senders);
  const org = JSON.parse((await http.call('/organization/create', { oname: 'Bench' })).text) as { ocode: string };
  const admin = { userid: `admin-${randomBytes(4).toString('hex')}`, password: 'admin pass' };
  await http.call('/user/create', { email: '', ...admin, name: 'Admin', ocode: org.ocode });
  const adminSession = (await http.call('/user/signin', { ...admin, npassword: '', rpassword: '' })).token as string;
  const list: { userid: string; session: string }[] = [];
  for (let i = 0; i < senders; i++) {
    const userid = `sender-${i}-${randomBytes(3).toString('hex')}`;
    const password = 'sender password';
    await http.call('/user/create', { email: '', userid, name: `Sender ${i}`, password, ocode: org.ocode }, adminSession);
    const token = (await http.call('/user/signin', { userid, password, npassword: '', rpassword: '' })).token;
    if (!token) throw new Error('a sender could not sign in');
    // The first sign-in's session only sets the password; afterwards it is a full one.
    await http.call('/user/updatePassword', { userid, password }, token);
    list.push({ userid, session: token });
  }
  return { http, child, ocode: org.ocode, senders: list, recipient: admin.userid };
}

async function stopService(side: ServiceSide): Promise<void> {
  side.http.close();
  const exited = new Promise((r) => side.child.on('exit', r));
  side.child.kill('SIGTERM');
  await exited;
}

// ---- the raw insert through the driver ----

interface RawSide {
  insert(row: unknown[]): Promise<void>;
  close(): Promise<void>;
}

const INSERT =
  'insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created) values ';

let rawSerial = 0;
function rawRow(): unknown[] {
  const id =
    Date.now().toString(16).padStart(12, '0') + (rawSerial++ & 0xffff).toString(16).padStart(4, '0') + randomBytes(4).toString('hex');
  return [id, 'BENCHORG', 'sender-1', 'admin', '["admin","sender-1"]', sealed(140), sealed(256), 'Text', 0, null, Date.now()];
}

async function rawSqlite(dataDir: string): Promise<RawSide> {
  // The same schema as the service's, made by its own migrations; then only the driver.
  const store = await Store.open({ dataDir });
  await store.close();
  const db = new SQLite(join(dataDir, 'vantry.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const stmt = db.prepare(`${INSERT}(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  return {
    async insert(row) {
      stmt.run(...row);
    },
    async close() {
      db.close();
    },
  };
}

async function rawPostgres(url: string): Promise<RawSide> {
  const store = await Store.open({ dataDir: tmpdir(), databaseUrl: url });
  await store.close();
  const pool = new pg.Pool({ connectionString: url, max: POOL_MAX });
  // The database is dropped with its connections cut once measured: an idle client told so must not
  // take the benchmark down.
  pool.on('error', () => undefined);
  const text = `${INSERT}($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`;
  return {
    async insert(row) {
      await pool.query(text, row);
    },
    async close() {
      await pool.end();
    },
  };
}

/**
 * The floor of a PostgreSQL row elsewhere (the peer benchmark's): the raw insert's rate from
 * `concurrency` callers for `durationMs`, on a fresh database with the service's schema, dropped after.
 */
export async function rawPostgresRate(concurrency: number, durationMs: number): Promise<Measured> {
  const db = await database();
  const raw = await rawPostgres(db.url);
  try {
    return await measure(concurrency, durationMs, Number.MAX_SAFE_INTEGER, () => raw.insert(rawRow()));
  } finally {
    await raw.close();
    await db.drop();
  }
}

// ---- the benchmark ----

export async function runServiceBench(options: ServiceBenchOptions = {}): Promise<BenchRow[]> {
  const durationMs = options.durationMs ?? (options.quick ? 800 : 3000);
  const levels = options.concurrency ?? [1, 16, 64];
  const maxMessages = options.maxMessages ?? 200_000;
  const senders = Math.max(...levels);
  const rows: BenchRow[] = [];
  const bareRss = await bareNodeRss();
  const workers = options.workers ?? Math.min(4, availableParallelism());
  const setups: { engine: 'sqlite' | 'postgres'; workers: number }[] = [{ engine: 'sqlite', workers: 1 }];
  if (process.env.DATABASE_URL) setups.push({ engine: 'postgres', workers: 1 }, { engine: 'postgres', workers });

  for (const { engine, workers: processes } of setups) {
    const label = engine === 'sqlite' ? 'SQLite' : processes === 1 ? 'PostgreSQL' : `PostgreSQL, ${processes} workers`;
    if (options.only && !options.only.some((prefix) => label === prefix)) continue;
    const dirs = [mkdtempSync(join(tmpdir(), 'vq-bench-')), mkdtempSync(join(tmpdir(), 'vq-bench-raw-'))];
    const dbs = engine === 'postgres' ? [await database(), await database()] : [];
    let service: ServiceSide | undefined;
    let raw: RawSide | undefined;
    try {
      service = await startService(
        {
          DATA_DIR: dirs[0],
          APP_DIR: join(dirs[0], 'no-app'),
          WORKERS: String(processes),
          ...(dbs[0] ? { DATABASE_URL: dbs[0].url } : {}),
          ...options.env,
        },
        senders,
        (idle) =>
          rows.push({
            name: `${label}: idle RSS of the service (floor: bare Node)`,
            figure: idle,
            floor: bareRss,
            ratio: idle / bareRss,
            goal: engine === 'sqlite' ? '≤ 80 MB' : null,
            met: engine === 'sqlite' ? idle <= 80 : null,
            unit: 'MB',
          }),
      );
      raw = engine === 'postgres' ? await rawPostgres(dbs[1].url) : await rawSqlite(dirs[1]);

      const s = service;
      const r = raw;
      for (const c of levels) {
        const viaService = await measureHttp(s, c, durationMs, maxMessages);
        const viaDriver = await measure(c, durationMs, maxMessages, () => r.insert(rawRow()));
        const pgGoal = engine === 'postgres' && c === 64;
        const ratio = viaService.rate / viaDriver.rate;
        rows.push({
          name: `${label}, ${c} sender${c === 1 ? '' : 's'}: msg/s (floor: raw insert)`,
          figure: viaService.rate,
          floor: viaDriver.rate,
          ratio,
          goal: pgGoal ? '≥ 0.8×' : null,
          met: pgGoal ? ratio >= 0.8 : null,
        });
        rows.push({
          name: `${label}, ${c} sender${c === 1 ? '' : 's'}: p50 latency`,
          figure: viaService.p50,
          floor: viaDriver.p50,
          ratio: viaService.p50 / viaDriver.p50,
          goal: null,
          met: null,
          unit: 'ms',
        });
        rows.push({
          name: `${label}, ${c} sender${c === 1 ? '' : 's'}: p99 latency`,
          figure: viaService.p99,
          floor: viaDriver.p99,
          ratio: viaService.p99 / viaDriver.p99,
          goal: pgGoal ? '< 25 ms' : null,
          met: pgGoal ? viaService.p99 < 25 : null,
          unit: 'ms',
        });
      }
      rows.push({
        name: `${label}: RSS of the service after the load`,
        figure: rssMb(service.child.pid as number),
        floor: bareRss,
        ratio: rssMb(service.child.pid as number) / bareRss,
        goal: null,
        met: null,
        unit: 'MB',
      });
    } finally {
      if (service) await stopService(service);
      await raw?.close();
      for (const db of dbs) await db.drop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runServiceBench({ quick: process.argv.includes('--quick') });
  const fmt = (v: number | null, unit?: string) =>
    v === null ? '–' : `${v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2)}${unit ? ` ${unit}` : ''}`;
  console.log('| measure | figure | floor | ratio | goal | met |\n|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.name} | ${fmt(r.figure, r.unit)} | ${fmt(r.floor, r.unit)} | ${r.ratio === null ? '–' : `${r.ratio.toFixed(2)}×`} | ${r.goal ?? '–'} | ${r.met === null ? '–' : r.met ? 'yes' : 'no'} |`,
    );
  }
}
