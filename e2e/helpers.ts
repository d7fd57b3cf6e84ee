// Shared pieces of the browser tests: the built service in a child process on a fresh data
// directory, Chromium through playwright-core, test data made through core's own clients, and
// (from screen.ts, passed on here so that a test imports from one place) what reads the screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ChatmessageProvider,
  OrganizationProvider,
  ServiceContext,
  UserProvider,
  parseSettings,
  type NewUser,
  type Organization,
  type Outcome,
  type PublicJwk,
  type Settings,
  type User,
} from '@vantry/core';
import Database from 'better-sqlite3';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { ensureChromium } from '../scripts/chromium.mjs';
import { PortLease, startOnLease } from '../scripts/host.mjs';
import { freshDatabase } from '../server/test/fresh-database.js';

export * from './screen.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverMain = join(root, 'server', 'dist', 'main.js');
export const appIndex = join(root, 'app', 'www', 'index.html');

/** The cookie-style store's keys in the browser's local storage carry this prefix. */
export const STORE_PREFIX = 'VantryQuorvel.store.';
/** Where the browser keeps its push registration, apart from the store. */
export const PUSH_REGISTRATION_KEY = 'VantryQuorvel.push';
/** Where the browser keeps that the offer of notifications was declined. */
export const NOTIFICATION_OFFER_KEY = 'VantryQuorvel.notifications-offer';

const READY_LINE = /Vantry Quorvel is running at (\S+)/;

export interface RunningServer {
  /** The base URL, ending in "/". */
  url: string;
  dataDir: string;
  /** The PostgreSQL database the service runs on; none on the embedded one (in `dataDir`). */
  databaseUrl?: string;
  /** Everything the process wrote, for a failing test's message. */
  output(): string;
  /** Ends the service gracefully and removes its data directory. */
  stop(): Promise<void>;
  /** Kills the process at once (a crash); the data directory stays. */
  kill(): Promise<void>;
  /**
   * Starts the service again on the same data directory and port (killing it first if it still
   * runs); only for a service started `restartable`.
   */
  restart(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** How long to wait for the ready line. */
  timeoutMs?: number;
  /**
   * Whether it will be restarted on its port: it then runs on a leased one, outside the range the
   * kernel hands out to connections, instead of one the kernel hands out (which any connection may
   * take while the service is down).
   */
  restartable?: boolean;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Runs `node server/dist/main.js` with a fresh temporary DATA_DIR on a loopback port it binds as 0
 * and prints (a leased one when `restartable`); where DATABASE_URL names a PostgreSQL server and the test names no database, on a fresh
 * database of its own there, as the data directory is fresh.
 */
export async function startServer({ env = {}, timeoutMs = 30_000, restartable = false }: StartOptions = {}): Promise<RunningServer> {
  if (!existsSync(serverMain)) throw new Error(`${serverMain} is missing: run "node scripts/build.mjs" first`);
  const dataDir = env.DATA_DIR ?? (await mkdtemp(join(tmpdir(), 'vq-e2e-')));
  const database = 'DATABASE_URL' in env ? undefined : await freshDatabase();
  if (database) env = { ...env, DATABASE_URL: database.url };
  const lease = restartable ? await PortLease.take() : null;
  let port = env.PORT ?? '0';
  let url = '';
  let log = '';
  let child: ChildProcess;

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      child = spawn(process.execPath, ['--enable-source-maps', serverMain], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', SCRYPT_COST: '1024', ...env, DATA_DIR: dataDir, PORT: port },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let pending = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The service did not start within ${timeoutMs} ms:\n${log}`));
      }, timeoutMs);
      child.stdout!.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        log += text;
        pending += text;
        const match = pending.match(READY_LINE);
        if (match) {
          clearTimeout(timer);
          url = match[1].endsWith('/') ? match[1] : `${match[1]}/`;
          port = new URL(url).port;
          pending = '';
          resolve();
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The service ended (${signal ?? code}) before it was ready:\n${log}`));
      });
    });

  const start = () => (lease ? startOnLease(lease, (leased) => ((port = String(leased)), launch())) : launch());
  try {
    await start();
  } catch (err) {
    await lease?.end();
    await database?.drop();
    throw err;
  }

  const terminate = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = exited(child);
    child.kill(signal);
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(force);
  };

  const server: RunningServer = {
    get url() {
      return url;
    },
    dataDir,
    databaseUrl: env.DATABASE_URL,
    output: () => log,
    async stop() {
      await terminate('SIGTERM');
      await lease?.end();
      if (!env.DATA_DIR) await rm(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
    async kill() {
      await terminate('SIGKILL');
    },
    async restart() {
      if (!lease) throw new Error('restart() needs a service started with { restartable: true }');
      await terminate('SIGTERM');
      await start();
    },
  };
  return server;
}

/**
 * SQL on the service's own database, beside the running service, as an operator would run it:
 * its SQLite file, or its PostgreSQL database. `?` marks a parameter on both.
 */
export async function serviceSql<T = Record<string, unknown>>(server: RunningServer, sql: string, ...params: unknown[]): Promise<T[]> {
  if (server.databaseUrl) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(server.dataDir, 'vantry.sqlite'), { fileMustExist: true });
  try {
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/** Flags that keep Chromium quiet and local; the sandbox goes only where it cannot work (root). */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs() });
}

/** Every page the tests of this file have opened, for the pictures of a failure. */
const openedPages = new Set<Page>();

/** A fresh context (its own storage, as a separate installation) with the page open on the app. */
export async function openApp(
  browser: Browser,
  url: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: options.serviceWorkers ?? 'allow' });
  // The dashboard's offer of notifications with the app closed counts as declined, so that it
  // stays out of the screens' tests; the tests of the offer open their own contexts.
  await context.addInitScript((key) => localStorage.setItem(key, 'declined'), NOTIFICATION_OFFER_KEY);
  const page = await context.newPage();
  openedPages.add(page);
  page.once('close', () => openedPages.delete(page));
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // The service's Content-Security-Policy: any violation is an error of the page.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await page.goto(url);
  return { context, page, errors };
}

/** A value of the app's cookie-style store, as stored (JSON), or null. */
export async function readStore<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => localStorage.getItem(k), STORE_PREFIX + key);
  return text === null ? null : (JSON.parse(text) as T);
}

export async function writeStore(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [STORE_PREFIX + key, JSON.stringify(value)] as const);
}

/** Every key of the app's key store on `page` and its value as text (bytes as Latin-1), to show what it keeps at rest. */
export function keyStoreAtRest(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('__mykeydb', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const store = db.transaction('keyvaluepairs').objectStore('keyvaluepairs');
    const out: Record<string, string> = {};
    for (const key of await read(store.getAllKeys())) {
      const v = await read(store.get(key));
      out[String(key)] =
        v instanceof Uint8Array
          ? String.fromCharCode(...v)
          : JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? String.fromCharCode(...x) : x));
    }
    db.close();
    return out;
  });
}

/** This browser context's push id, once its app has registered with the relay. */
export async function pushIdOf(page: Page, timeoutMs = 15_000): Promise<string> {
  const handle = await page.waitForFunction(
    (key) => {
      const text = localStorage.getItem(key);
      return text ? (JSON.parse(text) as { id: string }).id : null;
    },
    PUSH_REGISTRATION_KEY,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as string;
}

export const ARTIFACTS = join(root, 'e2e', 'artifacts');

// A failed test leaves a picture of every page still open under e2e/artifacts/failures/, named
// after its file and its title. Only in a test worker: the benchmarks and the global set-up
// load this file too.
if (process.env.VITEST_WORKER_ID) {
  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    const dir = join(ARTIFACTS, 'failures');
    await mkdir(dir, { recursive: true });
    const file = basename(context.task.file?.name ?? 'test', '.test.ts');
    const title = context.task.name
      .replace(/[^a-z0-9]+/gi, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 80)
      .toLowerCase();
    let n = 0;
    for (const page of openedPages) {
      await page.screenshot({ path: join(dir, `${file}-${title}-${++n}.png`), fullPage: true }).catch(() => undefined);
    }
  });
}

export function value<T>(outcome: Outcome<T>, what: string): T {
  if (!outcome.ok) throw new Error(`${what}: ${outcome.error}`);
  return outcome.value;
}

/** The three service clients with a session of their own, as one signed-in device would hold them. */
export class ServiceClient {
  readonly context: ServiceContext;
  readonly users: UserProvider;
  readonly chatmessages: ChatmessageProvider;
  readonly organizations: OrganizationProvider;

  constructor(readonly settings: Settings) {
    this.context = new ServiceContext({ baseUrl: settings.baseUrl, authorization: settings.authorization });
    this.users = new UserProvider(this.context);
    this.chatmessages = new ChatmessageProvider(this.context);
    this.organizations = new OrganizationProvider(this.context);
  }

  /** Reads the deployment's /settings.json, as the app does. */
  static async connect(url: string): Promise<ServiceClient> {
    const response = await fetch(new URL('settings.json', url));
    const settings = value(parseSettings(await response.text()), 'settings');
    return new ServiceClient(settings);
  }

  /** Signs in; a bound account needs `device`, the device id it is bound to. */
  async signIn(userid: string, password: string, device?: string): Promise<User> {
    if (device) this.context.deviceId = device;
    return value(await this.users.signIn({ userid, password, npassword: '', rpassword: '' }), `sign-in of ${userid}`);
  }
}

export interface Account {
  userid: string;
  name: string;
  email: string;
  password: string;
}

export interface OrganizationFixture {
  organization: Organization;
  /** The administrator, signed in. */
  admin: ServiceClient;
  adminUser: User;
  /** The other users as created (role "USER", first sign-in still due). */
  users: User[];
}

let serial = 0;

/** A unique account for this run, e.g. account('bob') → userid "bob-1a2b3c-4". */
export function account(name: string): Account {
  const suffix = `${Date.now().toString(36)}-${++serial}`;
  return {
    userid: `${name}-${suffix}`,
    name: name[0].toUpperCase() + name.slice(1),
    email: `${name}-${suffix}@example.test`,
    password: `${name} pass ${suffix}`,
  };
}

/** Signs an organization up with `admin` as its first user, signs the admin in and adds `users`. */
export async function signUpOrganization(url: string, oname: string, admin: Account, users: Account[] = []): Promise<OrganizationFixture> {
  const client = await ServiceClient.connect(url);
  const organization = value(await client.organizations.create({ oname }), 'organization create');
  const ocode = organization.ocode!;
  const first: NewUser = { ...admin, ocode };
  value(await client.users.create(first), 'first user create');
  const adminUser = await client.signIn(admin.userid, admin.password);
  const created: User[] = [];
  for (const user of users) created.push(value(await client.users.create({ ...user, ocode }), `user create ${user.userid}`));
  return { organization, admin: client, adminUser, users: created };
}

/** Completes `who`'s first sign-in on the service, as their own device would, with `fields` (a key, a push id) given on the way. */
export async function firstSignIn(url: string, who: Account, fields: Partial<User> = {}): Promise<{ client: ServiceClient; user: User }> {
  const client = await ServiceClient.connect(url);
  const first = await client.signIn(who.userid, who.password);
  const user = value(
    await client.users.updateUserPassword({ ...first, password: who.password, onetime: false, ...fields }),
    'first password',
  ) as User;
  return { client, user };
}

/** The public half of the key pair in IndexedDB "__mykeydb", and whether its private half is extractable. */
export async function storedKeyPair(page: Page): Promise<{ publicKey: JsonWebKey; privateExtractable: boolean } | null> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it, empty, under the app's feet.
    if (!(await indexedDB.databases()).some((d) => d.name === '__mykeydb')) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('__mykeydb', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const pair = await new Promise<CryptoKeyPair | undefined>((resolve, reject) => {
      const get = db.transaction('keyvaluepairs').objectStore('keyvaluepairs').get('keypair');
      get.onsuccess = () => resolve(get.result as CryptoKeyPair | undefined);
      get.onerror = () => reject(get.error);
    });
    db.close();
    if (!pair) return null;
    return { publicKey: await crypto.subtle.exportKey('jwk', pair.publicKey), privateExtractable: pair.privateKey.extractable };
  });
}

/** A key pair as the sign-in keeps it: the key objects in "__mykeydb", the private key not extractable. */
export async function storeKeyPair(page: Page): Promise<PublicJwk> {
  return page.evaluate(async () => {
    const pair = await crypto.subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      false,
      ['encrypt', 'decrypt'],
    );
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('__mykeydb', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('keyvaluepairs');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keyvaluepairs', 'readwrite');
      tx.objectStore('keyvaluepairs').put(pair, 'keypair');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return (await crypto.subtle.exportKey('jwk', pair.publicKey)) as PublicJwk;
  });
}
