// Scale-out: the built service as 1, 2, 3 and 6 instances, each its own process pinned to a core of
// its own with taskset, on one PostgreSQL behind HAProxy (pinned to a core of its own; the load
// generator and the database's server share the remaining cores), driven at
// saturation by 64 senders per instance over keep-alive connections (the HTTP load of bench/service) posting
// sealed texts. Per instance count: acknowledged msg/s, p50 and p99, every acknowledged message
// counted in the database; then the scaling ratio of each count against 1 in the same run, and
// where the CPU went (each instance, the balancer, the database backends, the load) so that the report
// says what bounds the curve. The database's CPU per acknowledged message is measured as well for
// a baseline build of the service (the commit `--baseline` names, bundled from git into a
// temporary directory), run right before this build's at each instance count on the same
// PostgreSQL server, so that the ratio of the two comes from one run.
//
//   node scripts/postgres.mjs -- npx tsx bench/scale/run.ts [--seconds 5] [--instances 1,2,3,6]
//     [--baseline <commit> | --baseline none] [--no-fanout]
//
// Then the relay's fan-out at 2, 4 and 8 instances (bench/scale/fanout.ts, also run alone).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { bundleServer } from '../../scripts/build.mjs';
import { ensureHaproxy, startBalancer } from '../../scripts/haproxy.mjs';
import { Client, freshDatabase, member, organization, repoRoot } from '../../server/test/helpers.js';
import type { LoadRow } from '../load/run.js';
import { runFanoutBench } from './fanout.js';

/** Senders per instance: enough to keep each one busy (the load grows with the instances). */
const SENDERS_PER_INSTANCE = 64;
/** The least throughput of a count of instances, as a multiple of one instance's. */
const SCALING_GOALS = new Map([
  [3, 2.5],
  [6, 4.5],
]);
const INSTANCE_COUNTS = [1, 2, 3, 6];
const P99_GOAL_MS = 50;
const TICKS = 100; // clock ticks per second of /proc/<pid>/stat
/**
 * The baseline of the database's CPU per message: the last commit whose batch of texts ran as
 * statements planned anew on every commit (VALUES lists as long as the batch).
 */
const BASELINE_COMMIT = '7ed8f54423b97a0f421304649343eb640b151df3';
const DATABASE_CPU_GOAL = 0.5;

/** The built service's entry point in this tree. */
const THIS_BUILD = join(repoRoot, 'server', 'dist', 'main.js');

/**
 * The service as of `commit`, bundled as `npm run build` bundles it, from git's copy of its server
 * sources into a temporary directory (the packages are this tree's, so is the core library, which
 * holds no database code). Nothing: `commit` is not in this clone.
 */
async function baselineBuild(commit: string): Promise<{ main: string; remove(): void } | undefined> {
  if (spawnSync('git', ['-C', repoRoot, 'cat-file', '-e', `${commit}^{commit}`]).status !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'vq-scale-baseline-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const archive = spawnSync('git', ['-C', repoRoot, 'archive', commit, 'server/src', 'server/package.json'], { maxBuffer: 1 << 28 });
    if (archive.status !== 0) throw new Error(`git archive ${commit}: ${String(archive.stderr)}`);
    const tar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
    if (tar.status !== 0) throw new Error(`tar: ${String(tar.stderr)}`);
    for (const modules of ['node_modules', join('server', 'node_modules')])
      if (existsSync(join(repoRoot, modules))) symlinkSync(join(repoRoot, modules), join(dir, modules), 'dir');
    await bundleServer(join(dir, 'server'));
    return { main: join(dir, 'server', 'dist', 'main.js'), remove };
  } catch (err) {
    remove();
    throw err;
  }
}

/** CPU seconds a process has used so far (user + system), or 0 when it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** Busy and total clock ticks of one core so far, from /proc/stat. */
function coreTicks(core: number): { busy: number; total: number } {
  const line = readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`cpu${core} `));
  const f = (line ?? '').trim().split(/\s+/).slice(1, 9).map(Number);
  const total = f.reduce((a, b) => a + b, 0);
  return { busy: total - (f[3] ?? 0) - (f[4] ?? 0), total };
}

/**
 * Pins `pid`, every thread it has and every process it has forked so far to `cpus` (a list such as
 * "0-7"); what they start later inherits it. False: taskset refused (not ours, or gone).
 */
function pin(pid: number, cpus: string): boolean {
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split(/\s+/)
    .filter(Boolean);
  return [String(pid), ...children].every((p) => spawnSync('taskset', ['-a', '-p', '-c', cpus, p], { stdio: 'ignore' }).status === 0);
}

/**
 * The PostgreSQL server `url` names, pinned to `cpus` with every backend it forks, when it runs on
 * this machine as a process this one may pin; what happened, for the log.
 */
async function pinDatabase(url: string, cpus: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
    const backend = (await admin.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
    // A backend's parent is the server's main process (postmaster).
    const postmaster = Number(readFileSync(`/proc/${backend}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
    return pin(postmaster, cpus) ? `on cores ${cpus}` : 'not pinned (taskset refused)';
  } catch {
    return 'not pinned (not a process of this machine)';
  } finally {
    await admin.end().catch(() => undefined);
  }
}

export interface Instance {
  child: ChildProcess;
  pid: number;
  /** The port it took (it binds port 0 and says which it got). */
  port: number;
  stop(): Promise<void>;
}

/** The built service (`main`, its entry point), pinned to `core` (null: not pinned), with a data directory of its own. */
export async function startInstance(env: Record<string, string>, core: number | null, main = THIS_BUILD): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vq-scale-bench-'));
  const [command, args] = core === null ? [process.execPath, [main]] : ['taskset', ['-c', String(core), process.execPath, main]];
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`an instance did not start within 60 s:\n${out}`)), 60_000);
    child.stdout!.on('data', () => {
      const running = /Vantry Quorvel is running at (\S+)/.exec(out);
      if (running) {
        clearTimeout(timer);
        done(Number(new URL(running[1]!).port));
      }
    });
    void exited.then(() => fail(new Error(`an instance exited before it started:\n${out}`)));
  });
  return {
    child,
    pid: child.pid!,
    port,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Run {
  instances: number;
  rate: number;
  p50: number;
  p99: number;
  acknowledged: number;
  stored: number;
  /** Share of one core used over the measurement: per instance, the balancer, the database's backends. */
  instanceCpu: number[];
  balancerCpu: number;
  databaseCpu: number;
  /** Share of one core used by the load generator (this process, all its threads). */
  loadCpu: number;
  /** How busy each instance's core was, by anything (other work on the machine included). */
  coreBusy: number[];
  /** How busy the cores the load and the database share were, by anything, in cores. */
  othersBusy: number;
  /** Transactions the database committed per acknowledged message over the measurement. */
  commitsPerMessage: number;
  /** CPU time of the database's backends per acknowledged message over the measurement (µs). */
  databaseUsPerMessage: number;
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const sealed = (bytes: number) => randomBytes(bytes).toString('base64');

/** Where the processes run: a core for the balancer, one for each instance, the rest for the load and the database. */
interface Cores {
  balancer: number;
  instances: number[];
  /** The load and the database: the cores from 0 to shared - 1. */
  shared: number;
}

/** The instances' settings for a bench on the database `url`: quick hashing, no sender's limits. */
export function serviceEnv(url: string): Record<string, string> {
  return {
    DATABASE_URL: url,
    LOG_LEVEL: 'warn',
    SCRYPT_COST: '1024',
    RATE_ADDRESS_ATTEMPTS: '10000000',
    MESSAGES_PER_MINUTE: '10000000',
  };
}

/** One measurement: `count` instances of the build `main` on a fresh database behind a fresh balancer. */
async function measure(count: number, seconds: number, cores: Cores, main = THIS_BUILD): Promise<Run> {
  const database = (await freshDatabase())!;
  const env = serviceEnv(database.url);
  const instances = await Promise.all(Array.from({ length: count }, (_, i) => startInstance(env, cores.instances[i]!, main)));
  const balancer = await startBalancer({ servers: instances.map((i) => i.port), cpus: String(cores.balancer), haproxy: ensureHaproxy() });
  const admin = new pg.Client({ connectionString: database.url });
  try {
    await balancer.until(Array(count).fill('UP'));
    const settings = (await (await fetch(`${balancer.url}settings.json`)).json()) as { authorization: string };
    const client = new Client(balancer.url, settings.authorization);
    const world = await organization(client, 'Acme', 'Uncontrolled');
    const recipient = await member(client, world);
    const senders = [];
    for (let i = 0; i < SENDERS_PER_INSTANCE * count; i += 16)
      senders.push(...(await Promise.all(Array.from({ length: 16 }, () => member(client, world)))));
    const jobs = senders.map((s) => ({
      session: s.session,
      body: { ocode: world.ocode, sender: s.userid, recipient: recipient.userid, sentmessage: sealed(140), receivedmessage: sealed(256) },
    }));
    await admin.connect();
    const backends = async () =>
      (await admin.query<{ pid: number }>('select pid from pg_stat_activity where datname = current_database()')).rows.map((r) => r.pid);

    const commits = async () =>
      Number(
        (await admin.query<{ n: string }>('select xact_commit as n from pg_stat_database where datname = current_database()')).rows[0]!.n,
      );
    const threads = Math.max(4, count);
    const cpuBefore = {
      instances: instances.map((i) => cpuSeconds(i.pid)),
      balancer: cpuSeconds(balancer.pid!),
      load: cpuSeconds(process.pid),
      db: new Map<number, number>(),
    };
    const warmMs = 1000;
    let dbPids: number[] = [];
    // The pools are full by the end of the warm-up: every CPU figure counts from there.
    let commitsBefore = 0;
    let coresBefore = cores.instances.slice(0, count).map(coreTicks);
    const shared = Array.from({ length: cores.shared }, (_, core) => core);
    let sharedBefore = shared.map(coreTicks);
    let sampledAt = performance.now();
    const atWarmEnd = async () => {
      sampledAt = performance.now();
      coresBefore = cores.instances.slice(0, count).map(coreTicks);
      sharedBefore = shared.map(coreTicks);
      commitsBefore = await commits();
      dbPids = await backends();
      for (const pid of dbPids) cpuBefore.db.set(pid, cpuSeconds(pid));
      cpuBefore.instances = instances.map((i) => cpuSeconds(i.pid));
      cpuBefore.balancer = cpuSeconds(balancer.pid!);
      cpuBefore.load = cpuSeconds(process.pid);
    };
    const sampleDb = setTimeout(() => void atWarmEnd().catch(() => undefined), warmMs);
    const results = await Promise.all(
      Array.from({ length: threads }, (_, t) => {
        const worker = new Worker(new URL('../service/load-worker.mjs', import.meta.url), {
          workerData: {
            host: '127.0.0.1',
            port: Number(new URL(balancer.url).port),
            authorization: settings.authorization,
            path: '/chatmessage/createTextMessage',
            jobs: jobs.filter((_, i) => i % threads === t),
            warmMs,
            durationMs: seconds * 1000,
            maxMessages: Number.MAX_SAFE_INTEGER,
          },
        });
        return new Promise<{ seconds: number; latencies: number[]; warmed: number }>((done, fail) => {
          worker.once('message', done);
          worker.once('error', fail);
        });
      }),
    );
    clearTimeout(sampleDb);
    // CPU shares over the time between the two samples, taken while the load ran.
    const sampled = (performance.now() - sampledAt) / 1000;
    const share = (used: number) => used / sampled;
    const coreBusy = cores.instances.slice(0, count).map((core, k) => {
      const now = coreTicks(core);
      return (now.busy - coresBefore[k]!.busy) / Math.max(1, now.total - coresBefore[k]!.total);
    });
    const othersBusy = shared.reduce((sum, core) => {
      const now = coreTicks(core);
      return sum + (now.busy - sharedBefore[core]!.busy) / Math.max(1, now.total - sharedBefore[core]!.total);
    }, 0);
    const instanceCpu = instances.map((i, k) => share(cpuSeconds(i.pid) - cpuBefore.instances[k]!));
    const balancerCpu = share(cpuSeconds(balancer.pid!) - cpuBefore.balancer);
    const loadCpu = share(cpuSeconds(process.pid) - cpuBefore.load);
    const databaseSeconds = dbPids.reduce((sum, pid) => sum + cpuSeconds(pid) - (cpuBefore.db.get(pid) ?? 0), 0);
    const databaseCpu = share(databaseSeconds);
    // The statistics collector reports a moment late: give it that moment.
    await new Promise((done) => setTimeout(done, 1000));
    const committed = (await commits()) - commitsBefore;
    const measured = Math.max(...results.map((r) => r.seconds));
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const acknowledged = latencies.length + results.reduce((sum, r) => sum + r.warmed, 0);
    const { rows } = await admin.query<{ n: string }>('select count(*) as n from messages');
    return {
      instances: count,
      rate: latencies.length / measured,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      acknowledged,
      stored: Number(rows[0]!.n),
      instanceCpu,
      balancerCpu,
      databaseCpu,
      loadCpu,
      commitsPerMessage: committed / latencies.length,
      databaseUsPerMessage: (databaseCpu * 1e6 * measured) / latencies.length,
      coreBusy,
      othersBusy,
    };
  } finally {
    await admin.end().catch(() => undefined);
    await balancer.close();
    await Promise.all(instances.map((i) => i.stop()));
    await database.drop();
  }
}

/** Why the bench cannot run here; nothing when it can. */
function missing(counts: number[]): string | undefined {
  if (!process.env.DATABASE_URL) return 'no DATABASE_URL';
  if (spawnSync('taskset', ['-c', '0', 'true']).status !== 0) return 'no taskset';
  try {
    ensureHaproxy();
  } catch (err) {
    return (err as Error).message;
  }
  const most = Math.max(...counts);
  if (availableParallelism() < most + 3)
    return `${availableParallelism()} cores: 1 balancer + ${most} instances + the load and the database need ${most + 3}`;
  return undefined;
}

const fmt = (n: number) => n.toFixed(2);

const describe = (label: string, run: Run) =>
  `[scale] ${label}${run.instances} instance(s): ${run.rate.toFixed(0)} msg/s, p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms, ` +
  `${run.stored}/${run.acknowledged} stored, ${run.commitsPerMessage.toFixed(2)} commits per message, database ${run.databaseUsPerMessage.toFixed(0)} µs CPU per message; ` +
  `CPU: instances ${run.instanceCpu.map(fmt).join(' ')} (their cores busy ${run.coreBusy.map(fmt).join(' ')}), balancer ${fmt(run.balancerCpu)}, database ${fmt(run.databaseCpu)}, load ${fmt(run.loadCpu)} (the cores they share busy ${fmt(run.othersBusy)} in all)`;

/**
 * For `npm run bench`: the rows of bench/REPORT.md. SCALE_SECONDS sets each measurement's length,
 * SCALE_BASELINE the baseline's commit ("none": no baseline), SCALE_INSTANCES the counts ("1,6").
 */
export async function runScaleBench(
  seconds = Number(process.env.SCALE_SECONDS ?? 5),
  baselineCommit = process.env.SCALE_BASELINE ?? BASELINE_COMMIT,
  counts = process.env.SCALE_INSTANCES ? process.env.SCALE_INSTANCES.split(',').map(Number) : INSTANCE_COUNTS,
  fanout = true,
): Promise<LoadRow[]> {
  if (!counts.includes(1) || counts.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(`instance counts ${counts.join(',')}: whole numbers, 1 among them (the others are measured against it)`);
  // A core for the balancer, one for each instance, two at least for the load and the database.
  const fit = [...new Set(counts)].sort((a, b) => a - b).filter((n) => n + 3 <= availableParallelism());
  if (fit.length < counts.length)
    console.log(`[scale] ${counts.filter((n) => !fit.includes(n)).join(', ')} instances skipped: ${availableParallelism()} cores`);
  counts = fit.length > 1 ? fit : counts;
  const why = missing(counts);
  if (why) {
    console.log(`[scale] skipped: ${why}`);
    return [{ name: `skipped: ${why}`, figure: '–', floor: null, ratio: null, goal: null, met: null }];
  }
  // The highest cores for the balancer and the instances; the load and the database share the rest.
  const top = availableParallelism() - 1;
  const most = Math.max(...counts);
  const cores: Cores = {
    balancer: top,
    instances: Array.from({ length: most }, (_, i) => top - 1 - i),
    shared: top - most,
  };
  const others = `0-${cores.shared - 1}`;
  const loadPinned = pin(process.pid, others) ? `on cores ${others}` : 'not pinned (taskset refused)';
  const databasePinned = await pinDatabase(process.env.DATABASE_URL!, others);
  console.log(
    `[scale] balancer on core ${cores.balancer}, instances on cores ${cores.instances.join(' ')}, load ${loadPinned}, database ${databasePinned}`,
  );
  const baseline = baselineCommit === 'none' ? undefined : await baselineBuild(baselineCommit);
  if (baselineCommit !== 'none' && !baseline) console.log(`[scale] no baseline: the commit ${baselineCommit} is not in this clone`);
  const runs: Run[] = [];
  const baselineRuns: Run[] = [];
  try {
    for (const count of counts) {
      if (baseline) {
        const run = await measure(count, seconds, cores, baseline.main);
        console.log(describe(`baseline ${baselineCommit.slice(0, 10)}, `, run));
        baselineRuns.push(run);
      }
      const run = await measure(count, seconds, cores);
      console.log(describe('', run));
      runs.push(run);
    }
  } finally {
    baseline?.remove();
    // What runs next (the fan-out's instances and backends) may use every core again.
    pin(process.pid, `0-${top}`);
    await pinDatabase(process.env.DATABASE_URL!, `0-${top}`);
  }
  const one = runs[0]!;
  const rows: LoadRow[] = [];
  for (const [k, run] of runs.entries()) {
    const label = `${run.instances} instance${run.instances > 1 ? 's' : ''}`;
    const base = baselineRuns[k];
    rows.push(
      {
        name: `${label}, ${SENDERS_PER_INSTANCE * run.instances} senders: acknowledged msg/s (floor: 1 instance)`,
        figure: run.rate,
        floor: one.rate,
        ratio: run.rate / one.rate,
        goal: SCALING_GOALS.has(run.instances) ? `≥ ${SCALING_GOALS.get(run.instances)}×` : null,
        met: SCALING_GOALS.has(run.instances) ? run.rate / one.rate >= SCALING_GOALS.get(run.instances)! : null,
        unit: '/s',
      },
      ...(base
        ? [
            {
              name: `${label}: acknowledged msg/s (floor: the build of ${baselineCommit.slice(0, 10)})`,
              figure: run.rate,
              floor: base.rate,
              ratio: run.rate / base.rate,
              goal: null,
              met: null,
              unit: '/s',
            },
          ]
        : []),
      {
        name: `${label}: p99 latency (floor: p50)`,
        figure: run.p99,
        floor: run.p50,
        ratio: run.p99 / run.p50,
        goal: `< ${P99_GOAL_MS} ms`,
        met: run.p99 < P99_GOAL_MS,
        unit: 'ms',
      },
      {
        name: `${label}: stored vs acknowledged`,
        figure: run.stored,
        floor: run.acknowledged,
        ratio: run.stored / run.acknowledged,
        goal: 'all',
        met: run.stored === run.acknowledged,
      },
      {
        name: `${label}: database CPU per message, µs (floor: ${baseline ? `the build of ${baselineCommit.slice(0, 10)}` : 'no baseline'})`,
        figure: run.databaseUsPerMessage,
        floor: base?.databaseUsPerMessage ?? null,
        ratio: base ? run.databaseUsPerMessage / base.databaseUsPerMessage : null,
        goal: base ? `≤ ${DATABASE_CPU_GOAL}×` : null,
        met: base ? run.databaseUsPerMessage / base.databaseUsPerMessage <= DATABASE_CPU_GOAL : null,
      },
      {
        name: `${label}: database commits per message`,
        figure: run.commitsPerMessage,
        floor: null,
        ratio: null,
        goal: null,
        met: null,
      },
      {
        name: `${label}: CPU of the busiest instance (its core busy by anything), the balancer, the database, the load (cores)`,
        figure: `${fmt(Math.max(...run.instanceCpu))} (${fmt(Math.max(...run.coreBusy))}), ${fmt(run.balancerCpu)}, ${fmt(run.databaseCpu)}, ${fmt(run.loadCpu)}`,
        floor: null,
        ratio: null,
        goal: null,
        met: null,
      },
    );
  }
  const last = runs[runs.length - 1]!;
  rows.push({
    name: `what bounds ${last.instances} instances`,
    figure: bound(last, one, cores),
    floor: null,
    ratio: null,
    goal: null,
    met: null,
  });
  // The relay's fan-out at 2, 4 and 8 instances (bench/scale/fanout.ts).
  if (fanout) rows.push(...(await runFanoutBench()));
  return rows;
}

/**
 * What the run with the most instances ran into: instances near their one core, their cores taken
 * by other work, the balancer near its core, or else the database, which the requests then wait on.
 */
function bound(run: Run, one: Run, cores: Cores): string {
  const busiest = Math.max(...run.instanceCpu);
  const others = `the database's backends ${fmt(run.databaseCpu)} cores, the balancer ${fmt(run.balancerCpu)} of its core, the load ${fmt(run.loadCpu)} cores`;
  if (busiest >= 0.8) return `the instances: the busiest used ${fmt(busiest)} of its one core (${others})`;
  const fullest = Math.max(...run.coreBusy);
  if (fullest >= 0.85)
    return `the instances' cores: busy ${fmt(fullest)}, the instance at most ${fmt(busiest)}; the rest is other work on this machine`;
  if (run.balancerCpu >= 0.8) return `the balancer: ${fmt(run.balancerCpu)} of its core`;
  if (run.othersBusy >= 0.9 * cores.shared)
    return `the ${cores.shared} cores the load and the database share: busy ${fmt(run.othersBusy)}, the database ${fmt(run.databaseCpu)} and the load ${fmt(run.loadCpu)} of it (${others})`;
  return (
    `the database: its backends use ${fmt(run.databaseCpu)} cores (${run.databaseUsPerMessage.toFixed(0)} µs per message, ` +
    `${one.databaseUsPerMessage.toFixed(0)} at 1 instance) for ${fmt(run.commitsPerMessage)} commits per message, while the instances use at most ` +
    `${fmt(busiest)} of their core; the ${cores.shared} cores it shares with the load are busy ${fmt(run.othersBusy)}`
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf('--seconds');
  const b = process.argv.indexOf('--baseline');
  const n = process.argv.indexOf('--instances');
  const rows = await runScaleBench(
    i === -1 ? undefined : Number(process.argv[i + 1]),
    b === -1 ? undefined : process.argv[b + 1],
    n === -1 ? undefined : process.argv[n + 1]!.split(',').map(Number),
    !process.argv.includes('--no-fanout'),
  );
  for (const r of rows)
    console.log(`${r.name}: ${typeof r.figure === 'number' ? r.figure.toFixed(2) : r.figure}${r.ratio ? ` (${r.ratio.toFixed(2)}×)` : ''}`);
}
