// What the scripts need of this machine: a loopback port a child can be started on without a race,
// an executable on the PATH, and a missing Debian package installed through apt-get when root.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * The kernel's range of ephemeral ports: those it hands out for port 0 and to every outgoing
 * connection, so that one of them found free now may be taken a moment later.
 * @returns {{ low: number, high: number }}
 */
export function ephemeralPorts() {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low > 0 && high >= low) return { low, high };
  } catch {
    // Not Linux: Linux's default range stands in.
  }
  return { low: 32768, high: 60999 };
}

/** Where the leased ports of every process on this machine are noted, one file (holding the pid) per port. */
const LEASES = join(tmpdir(), 'vq-port-leases');
const FIRST_PORT = 10_000;
/** The leases of this process, given up when it exits however it ends. */
const ours = new Set();
let cleanupInstalled = false;

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return /** @type {NodeJS.ErrnoException} */ (err).code === 'EPERM';
  }
};

/** Notes `port` as this process's; false when a living process has it noted. */
function reserve(port) {
  mkdirSync(LEASES, { recursive: true, mode: 0o1777 });
  const file = join(LEASES, String(port));
  for (let tries = 0; tries < 2; tries++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      ours.add(file);
      if (!cleanupInstalled) {
        cleanupInstalled = true;
        process.on('exit', () => {
          for (const f of ours) rmSync(f, { force: true });
        });
      }
      return true;
    } catch (err) {
      if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'EEXIST') throw err;
      const owner = Number(readFileSync(file, 'utf8').trim() || '0');
      if (owner > 0 && alive(owner)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

function unreserve(port) {
  const file = join(LEASES, String(port));
  ours.delete(file);
  rmSync(file, { force: true });
}

const inUse = (err) => /EADDRINUSE|address already in use|cannot bind/i.test(err instanceof Error ? err.message : String(err));

/**
 * A loopback port for a child that must be started on a port known beforehand, or again on the
 * one it had (a balancer's backend, a restarted instance, a database server that cannot bind port
 * 0): outside the ephemeral range, so that no outgoing connection takes it; noted in a lease file,
 * so that no other test process on the machine picks it; and listened on by this process (every
 * connection reset at once) from `take` until `release`, just before the child binds it. While a
 * killed child is down the port is not held unless `hold` is called: callers see it refuse
 * connections, as a dead server's port does.
 */
export class PortLease {
  /** @type {import('node:net').Server | null} */
  #holder = null;

  /** @param {number} port */
  constructor(port) {
    this.port = port;
  }

  /**
   * A leased port, held.
   * @returns {Promise<PortLease>}
   */
  static async take() {
    const { low, high } = ephemeralPorts();
    const below = Math.max(0, low - FIRST_PORT);
    const above = Math.max(0, 65535 - high);
    for (let tries = 0; tries < 200; tries++) {
      const pick = Math.floor(Math.random() * (below + above));
      const port = pick < below ? FIRST_PORT + pick : high + 1 + (pick - below);
      if (!reserve(port)) continue;
      const lease = new PortLease(port);
      try {
        await lease.#listen();
        return lease;
      } catch (err) {
        unreserve(port);
        if (!inUse(err)) throw err;
      }
    }
    throw new Error(`no free loopback port outside the ephemeral range ${low}-${high}`);
  }

  #listen() {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => socket.resetAndDestroy());
      server.once('error', reject);
      server.listen({ port: this.port, host: '127.0.0.1', exclusive: true }, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        this.#holder = server;
        resolve(undefined);
      });
    });
  }

  /** Stops listening, so that a child can bind the port; the lease stays. */
  async release() {
    const server = this.#holder;
    this.#holder = null;
    if (server) await new Promise((done) => server.close(() => done(undefined)));
  }

  /**
   * Listens on the port again, once the child that had it is gone; waits up to `ms` while
   * something still has it.
   */
  async hold(ms = 10_000) {
    if (this.#holder) return;
    const deadline = Date.now() + ms;
    for (;;) {
      try {
        return await this.#listen();
      } catch (err) {
        if (!inUse(err) || Date.now() > deadline) throw err;
        await new Promise((done) => setTimeout(done, 50));
      }
    }
  }

  /** Stops listening and gives the lease up. */
  async end() {
    await this.release();
    unreserve(this.port);
  }
}

/**
 * Starts a child on the lease's port: releases the port, then `start(port)`. Should something bind
 * the port in the moment between (the start fails with the address in use), the port is held
 * again as soon as it is free and the start tried again, up to `attempts` times.
 * @template T
 * @param {PortLease} lease
 * @param {(port: number) => Promise<T>} start
 * @returns {Promise<T>}
 */
export async function startOnLease(lease, start, attempts = 5) {
  for (let attempt = 1; ; attempt++) {
    await lease.release();
    try {
      return await start(lease.port);
    } catch (err) {
      if (!inUse(err) || attempt >= attempts) throw err;
      await lease.hold();
    }
  }
}

/** @param {string} path */
export function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of `names` that is an executable in a directory of the PATH (then of `dirs`), or null.
 * @param {string[]} names
 * @param {string[]} [dirs]
 */
export function onPath(names, dirs = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...dirs]) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export const isRoot = () => process.getuid?.() === 0;

/**
 * Installs Debian's package `name` with apt-get, its lists brought up to date first; apt-get's
 * errors go to stderr, nothing to stdout (where the scripts print what they found).
 * @param {string} name
 */
export function aptInstall(name) {
  const options = {
    stdio: /** @type {const} */ (['ignore', 'ignore', 'inherit']),
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  };
  try {
    execFileSync('apt-get', ['update', '-qq'], options);
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', name], options);
  } catch (err) {
    throw new Error(`${name} could not be installed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * @typedef {object} Tool
 * @property {string} name the Debian package, and the tool's name in messages
 * @property {string} variable the environment variable that may name the executable
 * @property {string[]} names what the executable may be called on the PATH
 * @property {string[]} [dirs] directories searched after the PATH
 * @property {string} notRoot the error when it is missing and this does not run as root
 */

/**
 * The executable of `tool`: the one its variable names, else one on the PATH, else (as root) the
 * one its Debian package installs. Throws with the reason when there is none.
 * @param {Tool} tool
 * @param {{ log?: (line: string) => void }} [options]
 * @returns {string}
 */
export function ensureTool(tool, { log = console.log } = {}) {
  const configured = process.env[tool.variable];
  const find = () => (configured ? (executable(configured) ? configured : null) : onPath(tool.names, tool.dirs));
  const found = find();
  if (found) return found;
  if (configured) throw new Error(`${tool.variable}=${configured} is not an executable`);
  if (!isRoot()) throw new Error(tool.notRoot);
  log(`[${tool.name}] not found; installing Debian's ${tool.name} package (apt-get)`);
  aptInstall(tool.name);
  const installed = find();
  if (!installed) throw new Error(`${tool.name} was installed but is not on the PATH`);
  return installed;
}

/**
 * When the module at `url` is the script being run: prints what `find` answers, or its error and
 * exits 1. Its log lines go to stderr, so that stdout holds the answer alone.
 * @param {string} url
 * @param {(log: (line: string) => void) => string} find
 */
export function printWhenRun(url, find) {
  if (url !== `file://${process.argv[1]}`) return;
  try {
    console.log(find((line) => console.error(line)));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

/** The newest Debian PostgreSQL binaries directory that has initdb and pg_ctl. */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

/** The uid and gid of the `postgres` OS user; initdb and Patroni refuse to run as root. */
export function postgresUser() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('there is no "postgres" OS user to run the cluster as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}
