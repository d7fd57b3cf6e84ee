// Test servers on ephemeral ports with fresh data directories (and, with DATABASE_URL, a fresh
// PostgreSQL database each), plus a small client that speaks the app's conventions.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { Chatmessage } from '@vantry/core/records';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { freshDatabase } from './fresh-database.js';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** Which database the suite runs on, for test names. */
export const engine = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

export { freshDatabase };

export interface Answer<T = unknown> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  session?: string | null;
  /** The Authorization header; `null` sends none. Default: the deployment's credential. */
  authorization?: string | null;
  headers?: Record<string, string>;
}

export class Client {
  constructor(
    readonly baseUrl: string,
    readonly authorization: string,
  ) {}

  /** The app's way: base URL (ending in "/") plus a path that begins with "/". */
  url(path: string): string {
    return this.baseUrl + path;
  }

  private headers(options: CallOptions, json: boolean): Record<string, string> {
    const headers: Record<string, string> = { ...options.headers };
    const auth = options.authorization === undefined ? this.authorization : options.authorization;
    if (auth !== null) headers.Authorization = auth;
    if (json) headers['Content-Type'] = 'application/json';
    if (options.session) headers['X-Session-Token'] = options.session;
    return headers;
  }

  async send<T = unknown>(method: string, path: string, body?: unknown, options: CallOptions = {}): Promise<Answer<T>> {
    const init: RequestInit = { method, headers: this.headers(options, true) };
    if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
    return read<T>(await fetch(this.url(path), init));
  }

  post<T = unknown>(path: string, body: unknown, options?: CallOptions): Promise<Answer<T>> {
    return this.send<T>('POST', path, body, options);
  }

  get<T = unknown>(path: string, options?: CallOptions): Promise<Answer<T>> {
    return this.send<T>('GET', path, undefined, options);
  }

  async form<T = unknown>(path: string, form: FormData, options: CallOptions = {}): Promise<Answer<T>> {
    return read<T>(await fetch(this.url(path), { method: 'POST', headers: this.headers(options, false), body: form }));
  }
}

async function read<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the raw text stays.
  }
  return { status: response.status, body: body as T, text, headers: response.headers };
}

export interface TestServer {
  url: string;
  authorization: string;
  dataDir: string;
  config: Config;
  app: FastifyInstance;
  client: Client;
  close(): Promise<void>;
}

/** The service, in this process, listening on an ephemeral loopback port with a fresh data directory. */
export async function startServer(env: Record<string, string> = {}, options: { now?: () => number } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vq-test-'));
  const database = await freshDatabase();
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // Cheap hashes keep the suite quick; the stored form and the checks are the same.
    SCRYPT_COST: '1024',
    // Suites set up many organizations from one address; the hostile suite sets the real limits.
    RATE_CREATE_ADDRESS: '1000000',
    // Short fixture passwords keep the suites readable; the hostile suite holds the real minimum.
    MIN_PASSWORD_LENGTH: '1',
    APP_DIR: join(dataDir, 'no-app'),
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const app = await buildApp(config, { now: options.now });
  await app.listen({ host: config.host, port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  const settings = (await (await fetch(`${url}settings.json`)).json()) as { authorization: string };
  return {
    url,
    authorization: settings.authorization,
    dataDir,
    config,
    app,
    client: new Client(url, settings.authorization),
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The attachments or logos a test server keeps: file names in its directory, or rows of the
 * database's file table (a file still being written, or left partial, shows as "(partial)").
 */
export async function storedFiles(server: { dataDir: string; config: Config }, kind: 'attachments' | 'logos'): Promise<string[]> {
  if (server.config.fileStore !== 'database') return readdirSync(join(server.dataDir, kind));
  const client = new pg.Client({ connectionString: server.config.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string | null }>('select name from stored_files where kind = $1 order by created', [kind]);
    return rows.map((r) => r.name ?? '(partial)');
  } finally {
    await client.end();
  }
}

export interface Spawned {
  url: string;
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/**
 * The URL a starting service prints once it listens. A service that has not printed it within
 * 30 s is killed; one that exits first fails the start, with what it wrote.
 */
export function startLine(child: ChildProcess, output: () => string, exited: Promise<number | string>): Promise<string> {
  return new Promise<string>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the service did not start within 30 s:\n${output()}`));
    }, 30_000);
    const look = () => {
      const m = /Vantry Quorvel is running at (\S+)/.exec(output());
      if (m) {
        clearTimeout(timer);
        done(m[1]!);
      }
    };
    child.stdout?.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited (${code}) before it started:\n${output()}`));
    });
  });
}

/** The service as its own process (main.ts through tsx), started and waited for its one line. */
export async function spawnServer(env: Record<string, string>): Promise<Spawned> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | string>((done) => child.on('exit', (code, signal) => done(code ?? signal ?? -1)));
  const url = await startLine(child, () => out, exited);
  return { url, child, output: () => out, exited };
}

export interface Member {
  userid: string;
  password: string;
  session: string;
  record: Record<string, unknown>;
}

export interface World {
  ocode: string;
  orgId: string;
  admin: Member;
}

let serial = 0;
export const uniqueId = (prefix: string) =>
  `${prefix}${Date.now().toString(36)}${(serial++).toString(36)}${randomBytes(2).toString('hex')}`;

/** Signs in and answers the member with the session token the service handed out. */
/** Signs in; `device` names the device the app runs on, which a bound account must match. */
export async function signIn(client: Client, userid: string, password: string, device?: string): Promise<Member> {
  const headers = device ? { 'X-Device-Id': device } : undefined;
  const answer = await client.post<Record<string, unknown>>(
    '/user/signin',
    { userid, password, npassword: '', rpassword: '' },
    { headers },
  );
  if (answer.status !== 200) throw new Error(`sign-in of ${userid} failed: ${answer.status} ${answer.text}`);
  const session = answer.headers.get('x-session-token');
  if (!session) throw new Error('no session token');
  return { userid, password, session, record: answer.body };
}

/** A service of its own with an organization in it, as a describe of hostile cases starts from. */
export async function startWithOrganization(): Promise<{ server: TestServer; world: World }> {
  const server = await startServer();
  return { server, world: await organization(server.client) };
}

/**
 * An organization with its administrator, signed in. `mtype`: its messaging type when not the
 * default; "Uncontrolled" lets ordinary users write to each other.
 */
export async function organization(client: Client, name = 'Acme', mtype?: string): Promise<World> {
  const org = await client.post<{ ocode: string; _id: string }>('/organization/create', { oname: name });
  const userid = uniqueId('admin');
  const created = await client.post('/user/create', {
    email: '',
    userid,
    name: 'Ada Admin',
    password: 'first pass',
    ocode: org.body.ocode,
  });
  if (created.status !== 200) throw new Error(`first user: ${created.status} ${created.text}`);
  const admin = await signIn(client, userid, 'first pass');
  if (mtype !== undefined) {
    const updated = await client.post('/organization/update', { ocode: org.body.ocode, mtype }, { session: admin.session });
    if (updated.status !== 200) throw new Error(`messaging type: ${updated.status} ${updated.text}`);
  }
  return { ocode: org.body.ocode, orgId: org.body._id, admin };
}

/** A user the administrator adds, signed in once with the initial password. */
export async function member(client: Client, world: World, extra: Record<string, unknown> = {}): Promise<Member> {
  const userid = (extra.userid as string | undefined) ?? uniqueId('user');
  const created = await client.post(
    '/user/create',
    { email: '', userid, name: 'Bo User', password: 'initial pass', ocode: world.ocode, ...extra },
    { session: world.admin.session },
  );
  if (created.status !== 200) throw new Error(`add user: ${created.status} ${created.text}`);
  return setOwnPassword(client, await signIn(client, userid, 'initial pass'));
}

/**
 * The set-password form after a sign-in with an initial or one-time password: that session can do
 * nothing else until the password is set. Here it is set to the same words again.
 */
export async function setOwnPassword(client: Client, signed: Member, password = signed.password): Promise<Member> {
  const set = await client.post<Record<string, unknown>>(
    '/user/updatePassword',
    { userid: signed.userid, password },
    { session: signed.session },
  );
  if (set.status !== 200) throw new Error(`set password: ${set.status} ${set.text}`);
  return { ...signed, password, record: { ...set.body, onetime: signed.record.onetime } };
}

/** A stored text message from `from` to `to`. */
export async function send(client: Client, world: World, from: Member, to: Member, text = 'sealed'): Promise<Chatmessage> {
  const answer = await client.post<Chatmessage>(
    '/chatmessage/createTextMessage',
    { ocode: world.ocode, sender: from.userid, recipient: to.userid, sentmessage: `S:${text}`, receivedmessage: `R:${text}` },
    { session: from.session },
  );
  if (answer.status !== 200) throw new Error(`send: ${answer.status} ${answer.text}`);
  return answer.body;
}

/** An image upload as the app's file transfer makes it. */
export function uploadForm(
  fields: Record<string, string>,
  content: string | Uint8Array = 'ENCRYPTED-IMAGE-TEXT',
  name = '1700000000000.jpg',
): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([content as BlobPart], { type: 'multipart/form-data' }), name);
  return form;
}

export async function upload(client: Client, world: World, from: Member, to: Member, content?: string): Promise<Record<string, unknown>> {
  const answer = await client.form<Record<string, unknown>>(
    '/chatmessage/createAttachment',
    uploadForm(
      { ocode: world.ocode, sender: from.userid, recipient: to.userid, sentmessage: 'S:key iv', receivedmessage: 'R:key iv' },
      content,
    ),
    { session: from.session },
  );
  if (answer.status !== 200) throw new Error(`upload: ${answer.status} ${answer.text}`);
  return answer.body;
}

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** Checks again every `intervalMs` until `check` holds or `timeoutMs` has passed; says which. */
export async function settles(check: () => boolean | Promise<boolean>, timeoutMs = 5000, intervalMs = 20): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  return true;
}

/** Waits until `check` holds; fails naming `what` if it does not within `timeoutMs`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
  intervalMs = 20,
): Promise<void> {
  if (!(await settles(check, timeoutMs, intervalMs))) throw new Error(`timed out waiting for ${what}`);
}

/**
 * The one fixed wait of the server tests: `check` runs again and again for `ms`, to show that
 * something does NOT happen (a second delivery, a late notification). It must hold every time.
 */
export async function holdsFor(ms: number, check: () => void | Promise<void>): Promise<void> {
  const until = Date.now() + ms;
  do {
    await check();
    await new Promise((resolve) => setTimeout(resolve, 20));
  } while (Date.now() < until);
  await check();
}
