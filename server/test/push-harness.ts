// A bare Fastify instance carrying only the push relay, over a throw-away database, with a fake of
// the rest of the service (sessions, messages, users).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { PortLease, startOnLease } from '../../scripts/host.mjs';
import { databaseOn } from './fresh-database.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Chatmessage, User } from '@vantry/core/records';
import { pushMigrations, registerPush, type PushDeps } from '../src/push/index.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface TestDb {
  db: Kysely<any>;
  dialect: 'sqlite' | 'postgres';
  databaseUrl?: string;
  close(): Promise<void>;
}

async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => pushMigrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

export async function sqliteDb(): Promise<TestDb> {
  const dir = mkdtempSync(join(tmpdir(), 'vq-push-'));
  const database = new SQLite(join(dir, 'push.sqlite'));
  database.pragma('journal_mode = WAL');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database }) });
  await migrate(db);
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database of its own on the PostgreSQL server at `serverUrl`, dropped on close. */
export async function postgresDb(serverUrl: string): Promise<TestDb> {
  const database = await databaseOn(serverUrl, 'vq_push');
  const databaseUrl = database.url;
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 5 });
  pool.on('error', () => undefined);
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db);
  return {
    db,
    dialect: 'postgres',
    databaseUrl,
    close: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}

/** The suite's database: PostgreSQL when the run provides one, else SQLite. */
export function testDb(): Promise<TestDb> {
  const url = process.env.DATABASE_URL;
  return url ? postgresDb(url) : sqliteDb();
}

function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0]!, 'bin') : null;
}

export interface PostgresServer {
  url: string;
  stop(): void;
}

/**
 * A PostgreSQL server for the fan-out tests: the run's DATABASE_URL, else a throw-away cluster of
 * Debian's postgresql in a temp dir; null when neither is at hand.
 */
export async function postgresServer(): Promise<PostgresServer | null> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => undefined };
  const bin = postgresBin();
  if (!bin) return null;
  const root = process.getuid?.() === 0;
  if (root && spawnSync('id', ['postgres']).status !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'vq-push-pg-'));
  chmodSync(dir, 0o755);
  const run = (cmd: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  // PostgreSQL takes no port 0: it starts on a leased one, which it then holds itself.
  const lease = await PortLease.take();
  const { port } = lease;
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
    await startOnLease(lease, async (port) => {
      const log = join(dir, 'log');
      rmSync(log, { force: true });
      try {
        run('pg_ctl', ['-D', data, '-w', '-l', log, '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`, 'start']);
      } catch (err) {
        throw new Error(`${(err as Error).message}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
      }
    });
  } catch {
    await lease.end();
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        void lease.end();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Users, messages and sessions of the fake service; sessions are `X-Session-Token` → caller. */
export class FakeService {
  readonly users = new Map<string, User>();
  readonly messages = new Map<string, Chatmessage>();
  readonly sessions = new Map<string, { userid: string; ocode: string }>();
  private next = 1;

  user(userid: string, ocode: string, notificationid?: string): { user: User; token: string } {
    const user: User = { _id: `u${this.next++}`, userid, ocode, name: userid, role: 'USER', notificationid };
    this.users.set(userid, user);
    const token = `token-${userid}`;
    this.sessions.set(token, { userid, ocode });
    return { user, token };
  }

  message(sender: string, recipient: string, extra: Partial<Chatmessage> = {}): Chatmessage {
    const id = `m${this.next++}`;
    const message: Chatmessage = {
      _id: id,
      ocode: this.users.get(sender)?.ocode,
      sender,
      recipient,
      sentmessage: `sealed-for-${sender}-${id}`,
      receivedmessage: `sealed-for-${recipient}-${id}`,
      messagetype: 'Text',
      viewed: false,
      timestamp: new Date(0).toISOString(),
      ...extra,
    };
    this.messages.set(id, message);
    return message;
  }

  deps(): Pick<PushDeps, 'requireSession' | 'findMessage' | 'findUser'> {
    return {
      requireSession: async (request: FastifyRequest) => {
        const token = request.headers['x-session-token'];
        const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
        if (!session) throw Object.assign(new Error('Please sign in again: your session is missing or has expired.'), { statusCode: 401 });
        return session;
      },
      findMessage: async (id: string) => this.messages.get(id),
      findUser: async (userid: string) => this.users.get(userid),
    };
  }
}

export interface Relay {
  app: FastifyInstance;
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * The relay on its own Fastify instance, listening on loopback; `baseUrl` ends with "/". Closing
 * drops every connection unless `graceful`: fetch may leave a fresh, unused connection open, which
 * a graceful close waits for until the client gives it up.
 */
export async function startRelay(
  db: TestDb,
  service: FakeService,
  options: Partial<PushDeps> = {},
  { graceful = false }: { graceful?: boolean } = {},
): Promise<Relay> {
  const serverOptions: FastifyServerOptions = {
    routerOptions: { ignoreDuplicateSlashes: true },
    logger: false,
    forceCloseConnections: !graceful,
  };
  const app = Fastify(serverOptions);
  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    void reply.status(status).send({ error: status === 500 ? 'Something went wrong on the service.' : err.message });
  });
  await registerPush(app, { db: db.db, dialect: db.dialect, databaseUrl: db.databaseUrl, ...service.deps(), ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, baseUrl: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

/** A raw reader of the live stream, for what the protocol itself promises. */
export async function openStream(baseUrl: string, device: { id: string; secret: string }) {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}/push/connect`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Push-Id': device.id, 'X-Push-Secret': device.secret },
    body: '{}',
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let ended = false;
  const next = async (timeoutMs = 5000): Promise<any | null> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const end = buffer.indexOf('\n');
      if (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        return JSON.parse(line);
      }
      if (ended) return null;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no line within the time limit');
      let timer: NodeJS.Timeout | undefined;
      const chunk = await Promise.race([
        reader.read(),
        new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), left))),
      ]).finally(() => clearTimeout(timer));
      if (chunk === 'late') throw new Error('no line within the time limit');
      if (chunk.done) ended = true;
      else buffer += decoder.decode(chunk.value, { stream: true });
    }
  };
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    next,
    /** Lines until one matching `type`, skipping pings. */
    async until(type: string, timeoutMs?: number) {
      for (;;) {
        const line = await next(timeoutMs);
        if (line === null || line.type === type) return line;
      }
    },
    close: () => controller.abort(),
  };
}

export async function registerDevice(baseUrl: string): Promise<{ id: string; secret: string }> {
  const response = await fetch(`${baseUrl}/push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  return (await response.json()) as { id: string; secret: string };
}

export async function postJson(baseUrl: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, body: json };
}

export { waitFor } from './helpers.js';
/* eslint-enable @typescript-eslint/no-explicit-any */
