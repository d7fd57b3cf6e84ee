// What the fault tests share: the built service as a child process that can be killed and started
// again on the same data, a TCP proxy that can cut or refuse connections, and colleagues who seal
// and open messages with core's real cryptography.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import {
  base64Encode,
  ChatmessageProvider,
  CryptoProvider,
  FileCipher,
  MemoryKeyStore,
  openWithPasswordKey,
  openWithPrivateKey,
  PushRelayClient,
  randomBytes,
  sealWithPasswordKey,
  sealWithPublicKey,
  ServiceContext,
  splitAttachmentBody,
  UserProvider,
  buildAttachmentBody,
  type Chatmessage,
  type FetchFunction,
  type Outcome,
  type PublicJwk,
  type PushNotification,
} from '@vantry/core';
import { Client, member, organization, repoRoot, startLine, type World } from './helpers.js';

export function need<T>(outcome: Outcome<T>, what = 'step'): T {
  if (!outcome.ok) throw new Error(`${what}: ${outcome.error}`);
  return outcome.value;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The random numbers of a fault schedule, from a seed that is printed so that a failing schedule
 * can be replayed: FAULT_SEED=<seed> runs the same one again. (mulberry32: small and good enough
 * to spread faults; not for anything secret.)
 */
export function faultSchedule(what: string): { seed: number; next(): number } {
  const given = process.env.FAULT_SEED;
  const seed = given !== undefined && given !== '' ? Number(given) >>> 0 : randomInt(2 ** 32);
  console.log(`${what}: fault schedule seed ${seed} (FAULT_SEED=${seed} replays it)`);
  let state = seed;
  return {
    seed,
    next() {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

function newest(dir: string): number {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/**
 * How to run the service as operators do: the built `server/dist/main.js`. When the build is
 * missing or older than the sources (a run of vitest without `npm test`'s build step), the sources
 * run through tsx instead, and the run says so once.
 */
let announced = false;
export function serviceCommand(): string[] {
  const built = join(repoRoot, 'server', 'dist', 'main.js');
  const fresh = existsSync(built) && statSync(built).mtimeMs >= newest(join(repoRoot, 'server', 'src'));
  if (fresh) return [built];
  if (!announced) {
    announced = true;
    console.warn('server/dist is missing or older than server/src: running the sources through tsx (npm test builds first)');
  }
  return ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')];
}

/** One run of the service process. */
export class ServiceProcess {
  private out = '';
  readonly exited: Promise<number | string>;

  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    out: string,
    exited: Promise<number | string>,
  ) {
    this.out = out;
    this.exited = exited;
    child.stdout?.on('data', (d) => this.keep(d));
    child.stderr?.on('data', (d) => this.keep(d));
  }

  private keep(d: unknown): void {
    this.out = (this.out + String(d)).slice(-20_000);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  output(): string {
    return this.out;
  }

  static async start(env: Record<string, string>): Promise<ServiceProcess> {
    const child = spawn(process.execPath, serviceCommand(), {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const collect = (d: unknown) => (out = (out + String(d)).slice(-20_000));
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const exited = new Promise<number | string>((done) => child.on('exit', (code, signal) => done(code ?? signal ?? -1)));
    const url = await startLine(child, () => out, exited);
    child.stdout.off('data', collect);
    child.stderr.off('data', collect);
    return new ServiceProcess(child, url, out, exited);
  }

  /** kill -9, and wait until the process is gone. */
  async kill(): Promise<void> {
    if (this.alive) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/**
 * A TCP proxy on loopback that forwards to `target`; `cut` resets every connection it carries,
 * `down` also resets every new one until `up`.
 */
export class TcpProxy {
  private readonly server: Server;
  private readonly pairs = new Set<[Socket, Socket]>();
  private refusing = false;
  port = 0;

  constructor(public target: { host: string; port: number }) {
    this.server = createServer((inbound) => this.carry(inbound));
  }

  async listen(): Promise<this> {
    await new Promise<void>((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(0, '127.0.0.1', () => done());
    });
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    return this;
  }

  get connections(): number {
    return this.pairs.size;
  }

  private stalled = false;
  private readonly held = new Set<Socket>();

  private carry(inbound: Socket): void {
    if (this.refusing) {
      inbound.resetAndDestroy();
      return;
    }
    if (this.stalled) {
      // A network that swallows packets: the connection opens and nothing ever comes back.
      this.held.add(inbound);
      inbound.on('error', () => undefined).on('close', () => this.held.delete(inbound));
      inbound.pause();
      return;
    }
    const outbound = connect(this.target.port, this.target.host);
    const pair: [Socket, Socket] = [inbound, outbound];
    this.pairs.add(pair);
    const end = () => {
      this.pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  }

  /** Resets every connection carried now, as a dropped network would. */
  cut(): void {
    for (const [inbound, outbound] of this.pairs) {
      if (!inbound.destroyed) inbound.resetAndDestroy();
      if (!outbound.destroyed) outbound.resetAndDestroy();
    }
    this.pairs.clear();
  }

  down(): void {
    this.refusing = true;
    this.cut();
  }

  up(): void {
    this.refusing = false;
    if (this.stalled) {
      // The partition heals: what waited on either side goes through.
      this.stalled = false;
      for (const [inbound, outbound] of this.pairs) {
        inbound.pipe(outbound);
        outbound.pipe(inbound);
      }
      for (const socket of this.held) socket.destroy();
      this.held.clear();
    }
  }

  /** Stops carrying anything, without closing a connection: a partition rather than a stopped server. */
  stall(): void {
    this.stalled = true;
    for (const [inbound, outbound] of this.pairs) {
      inbound.unpipe(outbound);
      outbound.unpipe(inbound);
      inbound.pause();
      outbound.pause();
    }
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

/** Clients built on a placeholder base URL reach whichever run of the service is current. */
export const PLACEHOLDER = 'http://vq-service.invalid/';

export function routedFetch(current: () => string): FetchFunction {
  return (input, init) => globalThis.fetch(input.startsWith(PLACEHOLDER) ? current() + input.slice(PLACEHOLDER.length) : input, init);
}

export interface Received {
  notification: PushNotification;
  at: number;
}

/** A user with a key pair, a password key, the three clients' transport and a push device. */
export class Colleague {
  readonly crypto: CryptoProvider;
  readonly context: ServiceContext;
  readonly users: UserProvider;
  readonly messages: ChatmessageProvider;
  record: Record<string, unknown> = {};
  pair!: CryptoKeyPair;
  jwk!: PublicJwk;
  passwordKey!: CryptoKey;
  device: PushRelayClient | null = null;
  pushId = '';
  /** Every notification handed to the device's handler, in order, and how often each message came. */
  readonly received: Received[] = [];
  readonly arrivals = new Map<string, number>();
  private publicKeys = new Map<string, CryptoKey>();

  constructor(
    readonly userid: string,
    readonly password: string,
    salt: string,
    readonly authorization: string,
    readonly fetchFn: FetchFunction,
    readonly baseUrl = PLACEHOLDER,
  ) {
    this.crypto = new CryptoProvider({ salt, keyStore: new MemoryKeyStore() });
    this.context = new ServiceContext({ baseUrl, authorization, fetch: fetchFn, timeoutMs: 15_000 });
    this.users = new UserProvider(this.context);
    this.messages = new ChatmessageProvider(this.context);
  }

  get session(): string {
    return this.context.session.token ?? '';
  }

  /** Keys first (as the app does before its first update), then sign-in. */
  async prepare(): Promise<void> {
    this.pair = need(await this.crypto.generateKeyPair(), 'generateKeyPair');
    this.jwk = need(await this.crypto.exportKey(this.pair.publicKey), 'exportKey');
    this.passwordKey = need(await this.crypto.deriveAesKey(this.password), 'deriveAesKey');
  }

  async signIn(): Promise<void> {
    this.record = need(
      await this.users.signIn({ userid: this.userid, password: this.password, npassword: '', rpassword: '' }),
      `sign-in of ${this.userid}`,
    ) as Record<string, unknown>;
  }

  /** Registers a push device, tells the service its push id and public key, and keeps a live connection. */
  async connectDevice(options: { fetch?: FetchFunction; retryFirstMs?: number; retryMaxMs?: number; slowMs?: number } = {}): Promise<void> {
    const device = new PushRelayClient(
      { baseUrl: this.baseUrl, authorization: this.authorization, session: this.context.session },
      {
        fetch: options.fetch ?? this.fetchFn,
        retryFirstMs: options.retryFirstMs ?? 50,
        retryMaxMs: options.retryMaxMs ?? 400,
        ackDelayMs: 20,
      },
    );
    const registered = need(await device.register(), 'push register');
    this.pushId = registered.id;
    this.device = device;
    need(
      await this.users.update({ ...this.record, userid: this.userid, publickey: this.jwk, notificationid: registered.id } as never),
      'user update',
    );
    this.record = { ...this.record, publickey: this.jwk, notificationid: registered.id };
    this.slowMs = options.slowMs ?? 0;
    let ready!: () => void;
    const live = new Promise<void>((done) => (ready = done));
    device.connect({ onNotification: (n) => this.take(n), onReady: () => ready() });
    await live;
  }

  /** Closes the device's connection (what it handled is acknowledged first); notifications wait on the relay. */
  async goOffline(): Promise<void> {
    await this.device?.close();
  }

  /** The same device connecting again, as after the app was closed and opened. */
  async comeOnline(options: { retryFirstMs?: number; retryMaxMs?: number } = {}): Promise<void> {
    const device = new PushRelayClient(
      { baseUrl: this.baseUrl, authorization: this.authorization, session: this.context.session },
      {
        credentials: this.device!.credentials,
        fetch: this.fetchFn,
        retryFirstMs: options.retryFirstMs ?? 50,
        retryMaxMs: options.retryMaxMs ?? 400,
        ackDelayMs: 20,
      },
    );
    this.device = device;
    let ready!: () => void;
    const live = new Promise<void>((done) => (ready = done));
    device.connect({ onNotification: (n) => this.take(n), onReady: () => ready() });
    await live;
  }

  private slowMs = 0;

  private async take(notification: PushNotification): Promise<void> {
    if (this.slowMs) await sleep(this.slowMs);
    this.received.push({ notification, at: Date.now() });
    const id = String(notification.additionalData?._id);
    this.arrivals.set(id, (this.arrivals.get(id) ?? 0) + 1);
  }

  async publicKeyOf(other: Colleague): Promise<CryptoKey> {
    let key = this.publicKeys.get(other.userid);
    if (!key) {
      key = need(await this.crypto.importKey(other.jwk), 'importKey');
      this.publicKeys.set(other.userid, key);
    }
    return key;
  }

  /** Both copies of a body for `to`. */
  async seal(body: string, to: Colleague): Promise<{ sentmessage: string; receivedmessage: string }> {
    const sentmessage = need(await sealWithPasswordKey(this.crypto, body, this.passwordKey), 'seal sender copy');
    const receivedmessage = need(await sealWithPublicKey(this.crypto, body, await this.publicKeyOf(to)), 'seal recipient copy');
    return { sentmessage, receivedmessage };
  }

  async sendText(ocode: string, to: Colleague, body: string): Promise<Outcome<Chatmessage>> {
    const sealed = await this.seal(body, to);
    return this.messages.createTextMessage({ ocode, sender: this.userid, recipient: to.userid, ...sealed });
  }

  /** An encrypted image upload as the app's file transfer makes it; answers the stored record, the sealed body and the image's Base64 text. */
  async sendImage(
    ocode: string,
    to: Colleague,
    bytes: Uint8Array,
  ): Promise<{ outcome: Outcome<Chatmessage>; body: string; image: string }> {
    const files = new FileCipher();
    const key = need(await files.generateSecureKey(this.password), 'generateSecureKey');
    const iv = need(await files.generateSecureIV(this.password), 'generateSecureIV');
    const image = base64Encode(bytes);
    const encrypted = need(await files.encrypt(key, iv, image), 'file encrypt');
    const body = buildAttachmentBody(key, iv);
    const sealed = await this.seal(body, to);
    const form = new FormData();
    for (const [name, value] of Object.entries({ ocode, sender: this.userid, recipient: to.userid, ...sealed })) form.append(name, value);
    form.append('file', new Blob([encrypted], { type: 'multipart/form-data' }), `${Date.now()}.jpg`);
    return { outcome: await this.messages.createAttachment(form), body, image };
  }

  /** Opens the copy that is this user's: the sender's copy of an own message, else the recipient's copy (unviewed). */
  async open(record: Chatmessage): Promise<Outcome<string>> {
    return record.sender === this.userid
      ? openWithPasswordKey(this.crypto, record.sentmessage, this.passwordKey)
      : openWithPrivateKey(this.crypto, record.receivedmessage, this.pair.privateKey);
  }

  /** The decrypted image of an attachment message, as its Base64 text. */
  async openImage(record: Chatmessage, current: () => string): Promise<Outcome<string>> {
    const body = await this.open(record);
    if (!body.ok) return body;
    const { secureKey, secureIV } = splitAttachmentBody(body.value);
    const response = await globalThis.fetch(current() + `/chatmessage/showAttachment/${encodeURIComponent(String(record.attachment))}`, {
      headers: this.context.headers({ json: false }),
    });
    if (response.status !== 200) return { ok: false, error: `download ${response.status}: ${await response.text()}` };
    return new FileCipher().decrypt(secureKey, secureIV, await response.text());
  }

  /** Every message of the conversation with `other`, page by page as the history reads it. */
  async conversation(other: Colleague): Promise<Chatmessage[]> {
    const total = need(await this.messages.searchCount({ userid: other.userid }), 'searchCount');
    const all: Chatmessage[] = [];
    for (let skip = 0; skip < total; skip += 100) {
      all.push(...need(await this.messages.search({ userid: other.userid, cuserid: this.userid, skip, limit: 100 }), 'search'));
    }
    return all;
  }
}

export async function settingsOf(url: string): Promise<{ authorization: string; salt: string }> {
  return (await (await fetch(`${url}settings.json`)).json()) as { authorization: string; salt: string };
}

/** An organization of `count` colleagues (its administrator first), keys made, signed in, devices live. */
export async function team(url: () => string, count: number): Promise<{ world: World; people: Colleague[]; client: Client }> {
  const { authorization, salt } = await settingsOf(url());
  const client = new Client(url(), authorization);
  // Everyone writes to everyone here, which only an "Uncontrolled" organization allows.
  const world = await organization(client, undefined, 'Uncontrolled');
  const members = [world.admin];
  for (let i = 1; i < count; i++) members.push(await member(client, world));
  const fetchFn = routedFetch(url);
  const people = members.map((m) => new Colleague(m.userid, m.password, salt, authorization, fetchFn));
  await Promise.all(people.map((p) => p.prepare()));
  for (const p of people) {
    await p.signIn();
    await p.connectDevice();
  }
  return { world, people, client };
}

/** Random bytes standing in for a small picture. */
export function pictureBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 65_536) out.set(randomBytes(Math.min(65_536, size - i)), i);
  return out;
}

/** A request exactly as it goes on the wire: the path unnormalised, the body as given. */
export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the body in chunks without a length. */
  chunked?: boolean;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** Plain HTTP/1.1 with keep-alive and a few sockets, so that many small requests go fast. */
export class RawHttp {
  private readonly agent: http.Agent;
  sent = 0;

  constructor(
    readonly base: URL,
    sockets = 8,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  send(req: RawRequest, timeoutMs = 20_000): Promise<RawAnswer> {
    this.sent++;
    return new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = { ...req.headers };
      const body = req.body === undefined ? undefined : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body, 'utf8');
      if (body && !req.chunked && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length'))
        headers['Content-Length'] = body.length;
      let answered = false;
      const request = http.request(
        {
          host: this.base.hostname,
          port: this.base.port,
          method: req.method,
          path: req.path,
          headers,
          agent: this.agent,
          timeout: timeoutMs,
        },
        (response) => {
          answered = true;
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }),
          );
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
      // A service that answers before it has read the whole body may close the socket under the
      // rest of it; what counts is the answer.
      request.on('error', (err) => {
        if (!answered) reject(err);
      });
      if (body && req.chunked) {
        for (let i = 0; i < body.length; i += 8192) request.write(body.subarray(i, i + 8192));
        request.end();
      } else {
        request.end(body);
      }
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * A digest of everything the service keeps: every row of every table and the names and sizes of
 * the files beside the database. Read through a connection of its own.
 */
export class DataSnapshot {
  private constructor(
    private readonly read: () => Promise<Record<string, unknown[]>>,
    private readonly dirs: string[],
    readonly close: () => Promise<void>,
  ) {}

  static async open(dataDir: string, databaseUrl?: string): Promise<DataSnapshot> {
    const tables = ['organizations', 'users', 'messages', 'sessions', 'resets', 'push_device', 'push_notification', 'stored_files'];
    const dirs = ['attachments', 'logos', 'outbox'].map((d) => join(dataDir, d));
    if (databaseUrl) {
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      return new DataSnapshot(
        async () => {
          const out: Record<string, unknown[]> = {};
          for (const t of tables) out[t] = (await client.query(`select * from ${t} order by 1`)).rows;
          return out;
        },
        dirs,
        () => client.end(),
      );
    }
    const SQLite = (await import('better-sqlite3')).default;
    const db = new SQLite(join(dataDir, 'vantry.sqlite'), { readonly: true, fileMustExist: true });
    return new DataSnapshot(
      async () => {
        const out: Record<string, unknown[]> = {};
        for (const t of tables) out[t] = db.prepare(`select * from ${t} order by 1`).all();
        return out;
      },
      dirs,
      async () => {
        db.close();
      },
    );
  }

  /** Rows by table, and files by folder. */
  async take(): Promise<Record<string, unknown>> {
    const files: Record<string, string[]> = {};
    for (const dir of this.dirs) {
      files[dir] = existsSync(dir)
        ? readdirSync(dir)
            .sort()
            .map((name) => `${name}:${statSync(join(dir, name)).size}`)
        : [];
    }
    return { ...(await this.read()), files };
  }
}
