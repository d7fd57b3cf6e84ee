import { createECDH, ECDH } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { PUSH_ID_HEADER, PUSH_SCHEMAS, PUSH_SECRET_HEADER, ROUTES, type DeliveredNotification } from '@vantry/core/wire';
import { ConfigError } from '../config.js';
import type { SettingsTables } from '../deployment.js';
import { HttpError } from '../errors.js';
import { sentenceFormatter, validatorCompiler } from '../http/validation.js';
import { secretMatches } from './ids.js';
import type { PushDeps, PushTables } from './types.js';

// Web Push (RFC 8030, payloads encrypted per RFC 8291, the service identified per RFC 8292):
// while a device holds no live stream, a stored message reaches it through its browser's push
// service. The payload carries no message content: the notification's heading, its fixed text and
// the delivery id, nothing of the record.

/** The service's VAPID key pair, URL-safe Base64 as the browsers' Push API takes it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * web-push is loaded with the first subscription there is to push to: a service whose devices all
 * stream, or that nobody subscribed to, does without its code in memory.
 */
let webPushModule: Promise<typeof import('web-push')> | null = null;
function webPush(): Promise<typeof import('web-push')> {
  webPushModule ??= import('web-push').then((loaded) => loaded.default ?? loaded);
  return webPushModule;
}

/** A new P-256 key pair: the public key as an uncompressed point (65 bytes), the private one in 32 bytes. */
export function newVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const privateKey = curve.getPrivateKey();
  // The private number may be shorter than 32 bytes; the key is its big-endian form padded to 32.
  const padded = Buffer.concat([Buffer.alloc(Math.max(0, 32 - privateKey.length)), privateKey]);
  return { publicKey: curve.getPublicKey().toString('base64url'), privateKey: padded.toString('base64url') };
}

/** The form of a P-256 public key (65 bytes) and of a private one (32 bytes) in URL-safe Base64. */
const PUBLIC_KEY_FORM = /^[A-Za-z0-9_-]{86,88}$/;
const PRIVATE_KEY_FORM = /^[A-Za-z0-9_-]{42,44}$/;

/**
 * The key pair from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, else from DATA_DIR/webpush.json, else
 * made now and kept there (mode 0600): every later start and every process signs with the same.
 */
export function loadVapidKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): VapidKeys {
  const fromEnv = { publicKey: env.VAPID_PUBLIC_KEY?.trim() ?? '', privateKey: env.VAPID_PRIVATE_KEY?.trim() ?? '' };
  if (fromEnv.publicKey || fromEnv.privateKey) return checked(fromEnv, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'webpush.json');
  if (existsSync(file)) {
    let kept: Partial<VapidKeys>;
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    } catch {
      throw new ConfigError(`${file} is not valid JSON; repair or remove it.`);
    }
    chmodSync(file, 0o600);
    return checked({ publicKey: String(kept.publicKey ?? ''), privateKey: String(kept.privateKey ?? '') }, file);
  }
  const made = newVapidKeys();
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, file);
  return made;
}

/**
 * Instances on one PostgreSQL share one key pair, or a subscription made through one instance would
 * not take another's pushes: the first pair stored (from the environment, this data directory, or
 * made now) is everyone's. Kept as one row, so that two instances starting together never mix halves.
 */
export async function sharedVapidKeys(
  settings: Kysely<SettingsTables>,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<VapidKeys> {
  if (env.VAPID_PUBLIC_KEY?.trim() || env.VAPID_PRIVATE_KEY?.trim()) return loadVapidKeys(dataDir, env);
  const read = async () =>
    (await settings.selectFrom('deployment_settings').select('value').where('key', '=', SHARED_KEY).executeTakeFirst())?.value;
  let value = await read();
  if (value === undefined) {
    const offered = loadVapidKeys(dataDir, env);
    await settings
      .insertInto('deployment_settings')
      .values({ key: SHARED_KEY, value: JSON.stringify({ publicKey: offered.publicKey, privateKey: offered.privateKey }) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    value = (await read()) ?? '';
  }
  let kept: Partial<VapidKeys>;
  try {
    kept = JSON.parse(value) as Partial<VapidKeys>;
  } catch {
    throw new ConfigError('The shared Web Push key pair in the database is not valid JSON; remove its row to make a new one.');
  }
  return checked({ publicKey: String(kept.publicKey ?? ''), privateKey: String(kept.privateKey ?? '') }, 'The shared Web Push key pair');
}

const SHARED_KEY = 'webpush_vapid';

function checked(keys: VapidKeys, where: string): VapidKeys {
  if (!PUBLIC_KEY_FORM.test(keys.publicKey) || !PRIVATE_KEY_FORM.test(keys.privateKey)) {
    throw new ConfigError(`${where} must hold a P-256 key pair in URL-safe Base64 (as web-push makes it).`);
  }
  return keys;
}

/**
 * The push services of the browsers in use; WEBPUSH_HOSTS replaces the list. Each is matched
 * exactly; "*." before a name takes its sub-domains (Windows gives each region its own host).
 */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/;

/**
 * The service posts to the endpoint a browser names, so only a push service's own address is
 * taken: https on port 443 of a listed host (the same name, not one that merely ends in it). A
 * listed loopback host with its port ("127.0.0.1:9000", a test's stand-in push service) is taken
 * on that port alone, over https or plain http; a loopback host is never matched by "*.".
 */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const loopback = LOOPBACK.test(host);
  return hosts.some((entry) => {
    const at = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry.toLowerCase());
    if (!at) return false;
    const [, name, listedPort] = at as unknown as [string, string, string | undefined];
    if (listedPort !== undefined) return loopback && host === name && port === listedPort;
    if (url.protocol !== 'https:' || port !== '443' || loopback) return false;
    return name.startsWith('*.') ? host.endsWith(name.slice(1)) : host === name;
  });
}

/** A Base64url text's bytes; undefined when it is not strictly that (padding allowed). */
function base64urlBytes(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text.replace(/=+$/, '') ? bytes : undefined;
}

/**
 * Why a subscription's keys cannot be used, in a sentence; undefined when they can: the browser's
 * key must be an uncompressed P-256 point (65 bytes, 0x04 first, on the curve) and its secret 16
 * bytes, or every push to the device would fail with nobody told.
 */
export function subscriptionKeysProblem(keys: { p256dh: string; auth: string }): string | undefined {
  const point = base64urlBytes(keys.p256dh);
  let onCurve = false;
  if (point?.length === 65 && point[0] === 0x04) {
    try {
      ECDH.convertKey(point, 'prime256v1');
      onCurve = true;
    } catch {
      onCurve = false;
    }
  }
  if (!onCurve) return 'The subscription key is not a P-256 public key (65 bytes in Base64url, as the browser gives it).';
  if (base64urlBytes(keys.auth)?.length !== 16) return 'The subscription secret must be 16 bytes in Base64url, as the browser gives it.';
  return undefined;
}

/** The payload the service worker reads. */
export interface WebPushPayload {
  kind: 'vq-message';
  /** The delivery id: the relay's id of the stored notification. */
  id: string;
  heading: string;
  text: string;
}

export function payloadOf(nid: string, delivered: DeliveredNotification): WebPushPayload {
  return { kind: 'vq-message', id: nid, heading: delivered.headings.en ?? '', text: delivered.contents.en ?? '' };
}

export interface WebPushOptions {
  db: Kysely<PushTables>;
  keys: VapidKeys;
  /** The contact the push services may use (RFC 8292 "sub"): a mailto: or https: URL. */
  subject: string;
  hosts: readonly string[];
  log: FastifyBaseLogger;
  /** How long a push service keeps an undelivered push, in seconds. */
  ttlSeconds?: number;
  fetch?: typeof fetch;
}

/** Subscriptions by push id, and the sending. */
export class WebPushSender {
  private readonly db: Kysely<PushTables>;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: WebPushOptions) {
    this.db = options.db;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  allows(endpoint: string): boolean {
    return endpointAllowed(endpoint, this.options.hosts);
  }

  /** Binds `subscription` to the device `pushId` and the user `userid`; replaces an earlier one. */
  async subscribe(pushId: string, userid: string, subscription: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
    // Loaded now, so that the first push to this subscription does not wait for it.
    void webPush().catch((err: unknown) => this.options.log.warn({ err }, 'web-push could not be loaded'));
    const row = { push_id: pushId, userid, ...subscription, created: new Date().toISOString() };
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('push_webpush').where('push_id', '=', pushId).execute();
      await tx.insertInto('push_webpush').values(row).execute();
    });
  }

  async unsubscribe(pushId: string): Promise<void> {
    await this.db.deleteFrom('push_webpush').where('push_id', '=', pushId).execute();
  }

  async subscriptionOf(pushId: string): Promise<PushTables['push_webpush'] | undefined> {
    return this.db.selectFrom('push_webpush').selectAll().where('push_id', '=', pushId).executeTakeFirst();
  }

  /**
   * Sends the push for a notification stored while its device had no live stream. Only a
   * subscription the recipient made on that device is used. A push service's 404 or 410 (the
   * subscription has expired) removes it. Completes with what happened; never rejects.
   */
  async deliver(
    pushId: string,
    recipient: string,
    nid: string,
    delivered: DeliveredNotification,
  ): Promise<'sent' | 'none' | 'expired' | 'failed'> {
    try {
      const sub = await this.subscriptionOf(pushId);
      if (!sub || sub.userid !== recipient) return 'none';
      if (!this.allows(sub.endpoint)) {
        await this.unsubscribe(pushId);
        return 'expired';
      }
      const details = (await webPush()).generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payloadOf(nid, delivered)),
        {
          vapidDetails: { subject: this.options.subject, ...this.options.keys },
          TTL: this.options.ttlSeconds ?? 24 * 3600,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
      const answer = await this.fetchFn(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(10_000),
      });
      await answer.body?.cancel();
      if (answer.status === 404 || answer.status === 410) {
        await this.unsubscribe(pushId);
        return 'expired';
      }
      if (answer.status < 200 || answer.status > 299) {
        this.options.log.warn({ status: answer.status }, 'a push service refused a web push');
        return 'failed';
      }
      return 'sent';
    } catch (err) {
      this.options.log.warn({ err }, 'web push not sent');
      return 'failed';
    }
  }
}

const ID_HEADER = PUSH_ID_HEADER.toLowerCase();
const SECRET_HEADER = PUSH_SECRET_HEADER.toLowerCase();

export type WebPushRouteDeps = Pick<PushDeps, 'db' | 'requireSession' | 'findUser'> & { sender: WebPushSender };

/**
 * The device's subscription, registered under the relay's prefix by the device (its push id and
 * secret) and the signed-in user whose push id that device is.
 */
export const webPushRoutes: FastifyPluginAsyncTypebox<WebPushRouteDeps> = async (app, deps) => {
  const { db } = deps;

  async function deviceOf(request: FastifyRequest): Promise<string> {
    const id = request.headers[ID_HEADER];
    const secret = request.headers[SECRET_HEADER];
    const refused = new HttpError(401, 'This device is not registered for notifications; register it again.');
    if (typeof id !== 'string' || typeof secret !== 'string' || id.length === 0 || id.length > 64 || secret.length > 256) throw refused;
    const row = await db.selectFrom('push_device').select('secret_hash').where('id', '=', id).executeTakeFirst();
    if (!secretMatches(secret, row?.secret_hash)) throw refused;
    return id;
  }

  async function boundDevice(request: FastifyRequest): Promise<{ pushId: string; userid: string }> {
    const pushId = await deviceOf(request);
    const session = await deps.requireSession(request);
    const user = await deps.findUser(session.userid);
    if (!user || user.notificationid !== pushId) throw new HttpError(403, 'This device is not the device of the signed-in user.');
    return { pushId, userid: session.userid };
  }

  app.setValidatorCompiler(validatorCompiler);

  app.post(
    ROUTES.push.webpush,
    { schema: PUSH_SCHEMAS.webpush, schemaErrorFormatter: sentenceFormatter('A subscription is {"endpoint": ..., "keys": {...}}') },
    async (request) => {
      const { pushId, userid } = await boundDevice(request);
      const { endpoint, keys } = request.body;
      // Checked whole before anything is stored: a bad subscription never replaces a working one.
      if (!deps.sender.allows(endpoint)) throw new HttpError(400, 'The endpoint is not a known push service.');
      const problem = subscriptionKeysProblem(keys);
      if (problem) throw new HttpError(400, problem);
      await deps.sender.subscribe(pushId, userid, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
      return {};
    },
  );

  app.delete(ROUTES.push.webpush, async (request) => {
    const pushId = await deviceOf(request);
    await deps.sender.unsubscribe(pushId);
    return {};
  });
};
