// Runs a command with DATABASE_URL pointing at a PostgreSQL cluster that fails over by itself:
//   node scripts/patroni.mjs -- <cmd> [args...]
// As root, Debian's patroni and etcd-server are installed first when missing; then, in a temporary
// directory and on leased loopback ports, three etcd members, three PostgreSQL nodes under Patroni
// (synchronous replication: a commit is acknowledged once it is on two nodes) and HAProxy, which
// sends every connection to the node whose Patroni answers 200 on /primary. The command gets
// DATABASE_URL (through HAProxy) and VQ_PATRONI (the nodes, as JSON); everything is stopped and
// removed afterwards, also when the command fails. Without root the command is skipped.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureHaproxy } from './haproxy.mjs';
import { ensureTool, findPostgresBin, isRoot, PortLease, postgresUser } from './host.mjs';

/** @type {import('./host.mjs').Tool} */
const PATRONI = {
  name: 'patroni',
  variable: 'PATRONI_PATH',
  names: ['patroni'],
  notRoot: 'not root and no patroni: install the "patroni" package or set PATRONI_PATH',
};
/** @type {import('./host.mjs').Tool} */
const ETCD = {
  name: 'etcd-server',
  variable: 'ETCD_PATH',
  names: ['etcd'],
  notRoot: 'not root and no etcd: install the "etcd-server" package or set ETCD_PATH',
};

const SCOPE = 'vq';
const NODES = 3;
const log = (line) => console.log(`[patroni] ${line}`);
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Patroni's settings shared by every node, written to etcd by the first one: a leader key that
 * lapses 10 s after its holder stops renewing it, synchronous commits, and a failover as soon as
 * the primary's PostgreSQL dies (it is not started again where it was, which synchronous mode
 * makes safe); the old primary comes back as a replica, rewound when its history went further.
 */
export function dcsSettings() {
  return {
    ttl: 10,
    loop_wait: 1,
    retry_timeout: 3,
    maximum_lag_on_failover: 1048576,
    synchronous_mode: true,
    primary_start_timeout: 0,
    postgresql: {
      use_pg_rewind: true,
      use_slots: true,
      parameters: { wal_log_hints: 'on', max_connections: 300, max_wal_senders: 10, max_replication_slots: 10, hot_standby: 'on' },
    },
  };
}

/**
 * One node's patroni.yml, as JSON (which YAML reads as it is).
 * @param {{ name: string, dir: string, bin: string, rest: number, pg: number, etcd: number[], passwords: Record<string, string> }} node
 */
export function nodeConfig({ name, dir, bin, rest, pg, etcd, passwords }) {
  return {
    scope: SCOPE,
    namespace: '/service/',
    name,
    restapi: { listen: `127.0.0.1:${rest}`, connect_address: `127.0.0.1:${rest}` },
    etcd3: { hosts: etcd.map((p) => `127.0.0.1:${p}`) },
    bootstrap: {
      dcs: dcsSettings(),
      initdb: [{ encoding: 'UTF8' }, { locale: 'C.UTF-8' }, 'data-checksums'],
      pg_hba: ['local all all peer', 'host replication replicator 127.0.0.1/32 scram-sha-256', 'host all all 127.0.0.1/32 scram-sha-256'],
    },
    postgresql: {
      listen: `127.0.0.1:${pg}`,
      connect_address: `127.0.0.1:${pg}`,
      data_dir: join(dir, 'data'),
      bin_dir: bin,
      pgpass: join(dir, 'pgpass'),
      authentication: {
        superuser: { username: 'postgres', password: passwords.postgres },
        replication: { username: 'replicator', password: passwords.replicator },
        rewind: { username: 'rewinder', password: passwords.rewinder },
      },
      parameters: { unix_socket_directories: dir, password_encryption: 'scram-sha-256' },
    },
  };
}

/**
 * HAProxy in front of the cluster: TCP to the one node whose Patroni says it is the primary;
 * when a node stops being it, the sessions to it are cut, so that no client writes on.
 * @param {{ port: number, nodes: { name: string, pg: number, rest: number }[] }} options
 */
export function primaryConfig({ port, nodes }) {
  return [
    'global',
    '  maxconn 2000',
    'defaults',
    '  mode tcp',
    '  timeout connect 1s',
    '  timeout client 30m',
    '  timeout server 30m',
    '  timeout check 1s',
    'listen primary',
    `  bind 127.0.0.1:${port}`,
    '  option httpchk GET /primary',
    '  http-check expect status 200',
    '  default-server inter 500ms fastinter 250ms downinter 250ms fall 2 rise 1 on-marked-down shutdown-sessions',
    ...nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.pg} check port ${n.rest}`),
    '',
  ].join('\n');
}

/** Patroni's view of the cluster (GET /cluster on any node that answers), or null. */
export async function clusterState(restPorts) {
  for (const port of restPorts) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/cluster`, { signal: AbortSignal.timeout(1000) });
      if (res.ok)
        return /** @type {{ members: { name: string, role: string, state: string, lag?: number | string }[] }} */ (await res.json());
    } catch {
      // That node is down or busy: ask the next.
    }
  }
  return null;
}

/**
 * Waits until the cluster has a primary and every other node streams from it, one of them
 * synchronously (within `ms`).
 * @param {number[]} restPorts
 */
export async function untilHealthy(restPorts, ms = 90_000) {
  const deadline = Date.now() + ms;
  let last = 'no answer';
  for (;;) {
    const state = await clusterState(restPorts);
    if (state) {
      const members = state.members;
      last = members.map((m) => `${m.name} ${m.role} ${m.state}`).join(', ');
      const leader = members.filter((m) => m.role === 'leader' && m.state === 'running');
      const sync = members.filter((m) => m.role === 'sync_standby' && (m.state === 'streaming' || m.state === 'running'));
      const replicas = members.filter((m) => m.role !== 'leader' && (m.state === 'streaming' || m.state === 'running'));
      if (members.length === restPorts.length && leader.length === 1 && sync.length >= 1 && replicas.length === restPorts.length - 1) {
        return state;
      }
    }
    if (Date.now() > deadline) throw new Error(`the cluster did not become healthy within ${ms / 1000} s: ${last}`);
    await sleep(250);
  }
}

/** A child process kept with its name, its output's tail and its end. */
function child(name, cmd, args, options) {
  const proc = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let tail = '';
  const keep = (d) => (tail = (tail + d).slice(-6000));
  proc.stdout.on('data', keep);
  proc.stderr.on('data', keep);
  const exited = new Promise((done) => proc.on('close', (code, signal) => done(code ?? signal)));
  proc.on('error', (err) => keep(`\n${err.message}`));
  return { name, proc, exited, tail: () => tail };
}

const running = () => spawned.filter((c) => c.proc.exitCode === null && c.proc.signalCode === null);
/** @type {ReturnType<typeof child>[]} */
const spawned = [];

/** Stops the children, the last started first: HAProxy, the Patronis (each stops its PostgreSQL), etcd. */
async function stopAll(dir, bin, user) {
  for (const c of [...spawned].reverse()) {
    if (!running().includes(c)) continue;
    c.proc.kill('SIGTERM');
    const ended = await Promise.race([c.exited.then(() => true), sleep(20_000).then(() => false)]);
    if (!ended) {
      c.proc.kill('SIGKILL');
      await c.exited;
    }
  }
  // A PostgreSQL whose Patroni was killed outlives it: stopped here, at once.
  for (let i = 1; dir && bin && i <= NODES; i++) {
    const data = join(dir, `pg${i}`, 'data');
    if (!existsSync(join(data, 'postmaster.pid'))) continue;
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore', uid: user.uid, gid: user.gid });
  }
}

async function main(command) {
  if (!isRoot()) {
    console.log('Failover suite skipped: not root, so Patroni, etcd and PostgreSQL cannot be installed and run here');
    return 0;
  }
  let patroni, etcd, haproxy, bin;
  try {
    patroni = ensureTool(PATRONI, { log });
    etcd = ensureTool(ETCD, { log });
    haproxy = ensureHaproxy({ log });
    bin = findPostgresBin();
    if (!bin) throw new Error('no PostgreSQL server binaries under /usr/lib/postgresql (Debian\'s "postgresql" package)');
  } catch (err) {
    console.log(`Failover suite skipped: ${err instanceof Error ? err.message : err}`);
    return 0;
  }

  const user = postgresUser();
  const dir = mkdtempSync(join(tmpdir(), 'vq-patroni-'));
  let code = 1;
  /** @type {PortLease[]} */
  const leases = [];
  const lease = async () => {
    const l = await PortLease.take();
    leases.push(l);
    return l;
  };
  const cleanup = async () => {
    await stopAll(dir, bin, user);
    for (const l of leases) await l.end();
    rmSync(dir, { recursive: true, force: true });
  };
  let cleaning = null;
  for (const sig of ['SIGINT', 'SIGTERM']) {
    // While the command runs it gets the signal and the cleanup follows its end; before, stop at once.
    process.on(sig, () => {
      if (commandChild) commandChild.kill(sig);
      else cleaning ??= cleanup().finally(() => process.exit(1));
    });
  }
  try {
    // etcd: three members, each with a client and a peer port.
    const members = [];
    for (let i = 1; i <= NODES; i++) members.push({ name: `etcd${i}`, client: await lease(), peer: await lease() });
    const token = `vq-${randomBytes(4).toString('hex')}`;
    const initialCluster = members.map((m) => `${m.name}=http://127.0.0.1:${m.peer.port}`).join(',');
    for (const m of members) {
      await m.client.release();
      await m.peer.release();
      const data = join(dir, m.name);
      spawned.push(
        child(m.name, etcd, [
          `--name=${m.name}`,
          `--data-dir=${data}`,
          `--listen-client-urls=http://127.0.0.1:${m.client.port}`,
          `--advertise-client-urls=http://127.0.0.1:${m.client.port}`,
          `--listen-peer-urls=http://127.0.0.1:${m.peer.port}`,
          `--initial-advertise-peer-urls=http://127.0.0.1:${m.peer.port}`,
          `--initial-cluster=${initialCluster}`,
          '--initial-cluster-state=new',
          `--initial-cluster-token=${token}`,
          '--heartbeat-interval=100',
          '--election-timeout=1000',
        ]),
      );
    }
    await untilEtcd(members.map((m) => m.client.port));
    log(`etcd members on ${members.map((m) => m.client.port).join(', ')}`);

    // PostgreSQL under Patroni, as the postgres user, each node in a directory of its own.
    chownSync(dir, user.uid, user.gid);
    const passwords = { postgres: secret(), replicator: secret(), rewinder: secret() };
    const nodes = [];
    for (let i = 1; i <= NODES; i++) {
      const name = `pg${i}`;
      const nodeDir = join(dir, name);
      mkdirSync(nodeDir, { mode: 0o700 });
      chownSync(nodeDir, user.uid, user.gid);
      const rest = await lease();
      const pg = await lease();
      const config = join(nodeDir, 'patroni.yml');
      const etcdPorts = members.map((m) => m.client.port);
      writeFileSync(
        config,
        JSON.stringify(nodeConfig({ name, dir: nodeDir, bin, rest: rest.port, pg: pg.port, etcd: etcdPorts, passwords }), null, 2),
        {
          mode: 0o600,
        },
      );
      chownSync(config, user.uid, user.gid);
      nodes.push({ name, dir: nodeDir, data: join(nodeDir, 'data'), config, rest, pg });
    }
    for (const n of nodes) {
      await n.rest.release();
      await n.pg.release();
      spawned.push(
        child(n.name, patroni, [n.config], {
          uid: user.uid,
          gid: user.gid,
          cwd: n.dir,
          env: { ...process.env, LC_ALL: 'C.UTF-8', HOME: n.dir },
        }),
      );
    }
    const restPorts = nodes.map((n) => n.rest.port);
    await untilHealthy(restPorts);

    const front = await lease();
    const haConfig = join(dir, 'haproxy.cfg');
    writeFileSync(
      haConfig,
      primaryConfig({ port: front.port, nodes: nodes.map((n) => ({ name: n.name, pg: n.pg.port, rest: n.rest.port })) }),
    );
    await front.release();
    spawned.push(child('haproxy', haproxy, ['-db', '-f', haConfig]));

    const pgEnv = { ...process.env, PGPASSWORD: passwords.postgres, PGCONNECT_TIMEOUT: '2' };
    await untilSql(join(bin, 'psql'), front.port, pgEnv);
    const created = spawnSync(
      join(bin, 'psql'),
      ['-h', '127.0.0.1', '-p', String(front.port), '-U', 'postgres', '-d', 'postgres', '-qc', 'create database vantry'],
      {
        env: pgEnv,
        encoding: 'utf8',
      },
    );
    if (created.status !== 0) throw new Error(`create database failed: ${created.stderr}`);
    const url = `postgres://postgres:${passwords.postgres}@127.0.0.1:${front.port}/vantry`;
    const described = {
      haproxy: front.port,
      nodes: nodes.map((n) => ({ name: n.name, rest: n.rest.port, pg: n.pg.port, data: n.data })),
    };
    log(
      `three nodes under Patroni (${nodes.map((n) => `${n.name} ${n.pg.port}`).join(', ')}), the primary through HAProxy at 127.0.0.1:${front.port}`,
    );
    code = await run(command, { ...process.env, DATABASE_URL: url, VQ_PATRONI: JSON.stringify(described) });
  } catch (err) {
    console.error(`[patroni] ${err instanceof Error ? err.message : err}`);
    for (const c of spawned) if (c.tail()) console.error(`[patroni] ${c.name}'s last output:\n${c.tail()}`);
    code = 1;
  } finally {
    await (cleaning ??= cleanup());
  }
  return code;
}

const secret = () => randomBytes(18).toString('base64url');

async function untilEtcd(ports, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const healthy = await Promise.all(
      ports.map((p) =>
        fetch(`http://127.0.0.1:${p}/health`, { signal: AbortSignal.timeout(1000) })
          .then(async (r) => r.ok && /** @type {{ health?: string }} */ (await r.json()).health === 'true')
          .catch(() => false),
      ),
    );
    if (healthy.every(Boolean)) return;
    if (Date.now() > deadline) throw new Error(`etcd did not become healthy within ${ms / 1000} s`);
    await sleep(200);
  }
}

async function untilSql(psql, port, env, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const r = spawnSync(psql, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-qAtc', 'select 1'], {
      env,
      encoding: 'utf8',
    });
    if (r.status === 0) return;
    if (Date.now() > deadline) throw new Error(`the primary did not answer through HAProxy within ${ms / 1000} s: ${r.stderr}`);
    await sleep(250);
  }
}

/** @type {import('node:child_process').ChildProcess | null} */
let commandChild = null;

function run(command, env) {
  return new Promise((resolve) => {
    const proc = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
    commandChild = proc;
    proc.on('error', (err) => {
      console.error(`Could not run ${command[0]}: ${err.message}`);
      resolve(1);
    });
    proc.on('close', (code, signal) => {
      commandChild = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sep = process.argv.indexOf('--');
  const command = sep === -1 ? process.argv.slice(2) : process.argv.slice(sep + 1);
  if (command.length === 0) {
    console.error('usage: node scripts/patroni.mjs -- <cmd> [args...]');
    process.exit(2);
  }
  process.exitCode = await main(command);
}
