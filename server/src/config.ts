import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { isIP } from 'node:net';
import {
  DEFAULT_MAX_TEXT_CHARS,
  DEFAULT_MAX_UPLOAD_MB,
  GROUP_MEMBERS_CEILING,
  MAX_TEXT_CHARS_CEILING,
  sealedTextLength,
} from '@vantry/core/wire';
import { addressNumber, IPV4_SPACE } from './auth/address.js';

/** Limits of the sign-in, password-check and reset calls; counted in the database, for every process. */
export interface RateLimits {
  /** Length of every counting window, in seconds. */
  windowSeconds: number;
  /** Failed sign-ins and password checks of one account from one address before that address waits. */
  pairFailures: number;
  /** Failed sign-ins and password checks of one account before every request for it waits (but its own device's). */
  accountFailures: number;
  /** The first wait past a limit; every further failure doubles it (up to the window's end). */
  delaySeconds: number;
  /** Failed sign-ins and password checks from one address within a window. */
  addressFailures: number;
  /** Every sign-in, password check and reset call from one address within a window. */
  addressAttempts: number;
  /** Password resets asked for one account within a window. */
  accountResets: number;
  /** Reset mails to one e-mail address within a window. */
  mailResets: number;
  /** Reset mails in all within a window. */
  mailResetsTotal: number;
  /** Reset mails for the users of one organization within a window: its share of the total. */
  mailResetsPerOrganization: number;
  /** Organizations and first users made from one address within a window. */
  createPerAddress: number;
  /** Organizations and first users made in all within a window. */
  createTotal: number;
}

/** How long a client may take over a request, and how many connections it may hold open. */
export interface ConnectionLimits {
  /** From the connection (or the previous request) to the request's last header line. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A request body (other than an upload) arrives whole within this. */
  bodyTimeoutMs: number;
  /** An upload may take longer, as long as it averages this rate after the body timeout. */
  uploadMinBytesPerSecond: number;
  /**
   * Memory all unfinished request bodies (not uploads, which go to disk) may take, counted by the
   * bytes that arrived; beyond it, the oldest unfinished body of the address holding the most is cut.
   */
  bodyMemoryBytes: number;
  /** The same for the bodies from one address (an IPv6 address by its /64); beyond it, its oldest unfinished is cut. */
  bodyMemoryPerAddressBytes: number;
  /** Open connections of the whole process. */
  maxConnections: number;
  /**
   * Open connections from one address (by /64), for all worker processes together (each keeps to its
   * share); 0 for no such cap (behind a proxy every client shares its address).
   */
  maxConnectionsPerAddress: number;
}

/** What one user may put on the service; far above what a person typing reaches. */
export interface Quotas {
  /** Messages (texts, images, forwards) one user may send within a minute. */
  messagesPerMinute: number;
  /** Bytes of images one user may upload within a day. */
  uploadBytesPerDay: number;
  /** Uploads are refused while the data directory's disk has less than this free. */
  diskFreeBytes: number;
}

/** How the key log is read and how fast it may grow. */
export interface KeyLogLimits {
  /** Entries in one answer of the log, and characters of keys in it; a reader goes on from the last one. */
  page: number;
  pageBytes: number;
  /** New public keys one user may log within 24 hours. */
  perUserDay: number;
  /** New public keys one organization may log within 24 hours. */
  perOrganizationDay: number;
}

export interface GroupLimits {
  /** Members one group may have, its creator among them. */
  maxMembers: number;
  /** Groups one organization may have. */
  maxPerOrganization: number;
  /** The largest body of the routes that carry a new epoch's envelopes. */
  envelopeBodyBytes: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  tlsCert?: string;
  tlsKey?: string;
  /** The largest file a message may carry, in MB of the plain file (its encrypted upload is larger). */
  maxUploadMb: number;
  bodyLimitKb: number;
  /** The most characters a text message may have; its two sealed copies fit `bodyLimitKb`. */
  maxTextChars: number;
  /** The hours after sending within which a sender may edit their text (0: never). */
  editWindowHours: number;
  mailUrl?: string;
  mailFrom: string;
  publicUrl?: string;
  appDir: string;
  logLevel: string;
  /** The proxies in front of the service: how many hops, or their addresses; false for none. */
  trustProxy: false | number | string[];
  corsOrigin: string;
  sessionTtlHours: number;
  /** A session not used for this long ends. */
  sessionIdleHours: number;
  /** Sessions each account keeps; the oldest end first. */
  maxSessions: number;
  /** Changing the password or the public key needs a password sign-in this recent. */
  recentSigninMinutes: number;
  resetTtlMinutes: number;
  pgPoolMax: number;
  pgConnectTimeoutMs: number;
  /** How long a request waits for the database's primary to answer again (a switch-over) before it fails. */
  pgFailoverWaitMs: number;
  /** Processes serving the one port; above 1 only with PostgreSQL (the push relay's fan-out needs it). */
  workers: number;
  /** scrypt cost (N) of new password hashes. */
  scryptCost: number;
  /** Password hashes computed at once, and password checks that may wait for one. */
  scryptSlots: number;
  scryptQueue: number;
  /** The shortest password the service sets. */
  minPasswordLength: number;
  /** Host names besides the service's own that `/settings.json` may build its base URL from. */
  allowedHosts: string[];
  /** An organization that got no user within this time is removed. */
  unfoundedOrganizationHours: number;
  shutdownTimeoutMs: number;
  /** On SIGTERM, how long `/readyz` fails before the instance stops taking requests (a balancer's notice). */
  shutdownDrainMs: number;
  /** Where attachments and logos live: the database with PostgreSQL, unless a shared directory is asked for. */
  fileStore: 'directory' | 'database';
  rateLimits: RateLimits;
  quotas: Quotas;
  keylog: KeyLogLimits;
  groups: GroupLimits;
  connections: ConnectionLimits;
  /** Deployment settings given in the environment; whatever is missing is generated once and kept. */
  authorization?: string;
  pushAppId?: string;
  pushSenderId?: string;
  salt?: string;
  pushTtlHours?: number;
  /** Opens GET /metrics to whoever sends it as a bearer token; without it, loopback only. */
  metricsToken?: string;
  /** Hosts of the push services a Web Push subscription may name (WEBPUSH_HOSTS, comma-separated). */
  webPushHosts?: string[];
  /** The contact given to push services with every Web Push (WEBPUSH_SUBJECT: mailto: or https:). */
  webPushSubject: string;
  /** Device registrations without a session, per client address (by /64) and minute, counted for every process. */
  pushRegistrationsPerMinute: number;
  /** Device registrations of one signed-in user within a day, counted for every process. */
  pushDevicesPerUser: number;
  /** Live push streams one client address (by /64) may hold open, for all worker processes together. */
  pushStreamsPerAddress: number;
}

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export class ConfigError extends Error {}

/**
 * The share of a cap on what one address holds open (connections, live push streams) that each of
 * `workers` processes keeps to: the primary hands new connections to the workers in turn, so the
 * shares together keep to the cap.
 */
export function perProcess(cap: number, workers: number): number {
  return Math.max(1, Math.floor(cap / Math.max(1, workers)));
}

function webPushSubject(value: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value)) throw new ConfigError('WEBPUSH_SUBJECT must be a mailto: or https: URL.');
  return value;
}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, not "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must lie between ${min} and ${max}, not ${value}.`);
  return value;
}

function powerOfTwo(value: number): number {
  if ((value & (value - 1)) !== 0) throw new ConfigError(`SCRYPT_COST must be a power of two, not ${value}.`);
  return value;
}

/**
 * TRUST_PROXY names the proxies whose `X-Forwarded-For` is believed: a count of hops, or their
 * addresses and networks (comma-separated, "10.0.0.0/8"). Trusting every hop would let any client
 * choose its own address, so there is no such value, in any spelling: a network wider than an IPv4
 * /8 or an IPv6 /16 is refused (an IPv4-mapped IPv6 network counts as the IPv4 one it maps), and so
 * is a list whose networks together cover every IPv4 or every IPv6 address.
 */
function proxies(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 32) || false;
  const list = raw.split(',').map((part) => part.trim());
  const ranges: { first: bigint; last: bigint }[] = [];
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const width = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (!family || !bitsOk || extra !== undefined) {
      throw new ConfigError(
        `TRUST_PROXY takes the number of proxies in front of the service or their addresses (like "10.0.0.1, 10.1.0.0/16"), not "${entry}".`,
      );
    }
    // In the one space of IPv6 numbers, where an IPv4 network is its IPv4-mapped form.
    const prefix = (bits === undefined ? width : Number(bits)) + (family === 4 ? 96 : 0);
    const value = addressNumber(address!)!;
    const mapped = prefix >= IPV4_SPACE.bits && value >> 32n === IPV4_SPACE.first >> 32n;
    if (prefix < (mapped ? IPV4_SPACE.bits + 8 : 16)) {
      throw new ConfigError(
        `TRUST_PROXY would trust "${entry}", a network so wide that any client could choose its own address; name the proxies' own addresses or networks (at most an IPv4 /8 or an IPv6 /16).`,
      );
    }
    const size = 1n << BigInt(128 - prefix);
    const first = value & ~(size - 1n);
    ranges.push({ first, last: first + size - 1n });
  }
  for (const [space, first, last] of [
    ['IPv4', IPV4_SPACE.first, IPV4_SPACE.first + (1n << 32n) - 1n],
    ['IPv6', 0n, (1n << 128n) - 1n],
  ] as const) {
    if (covers(ranges, first, last)) {
      throw new ConfigError(
        `TRUST_PROXY would trust every ${space} address together, so any client could choose its own address; name the proxies' own addresses or networks.`,
      );
    }
  }
  return list;
}

/** Whether the ranges together hold every number from `first` to `last`. */
function covers(ranges: readonly { first: bigint; last: bigint }[], first: bigint, last: bigint): boolean {
  let next = first;
  for (const range of [...ranges].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0))) {
    if (range.first > next) break;
    if (range.last >= next) next = range.last + 1n;
    if (next > last) return true;
  }
  return false;
}

/**
 * BODY_MEMORY_MB for all unfinished bodies and BODY_MEMORY_PER_ADDRESS_MB for those of one
 * address: the second within the first (by default an eighth of it, 8 MB at most), and both
 * large enough for one body of the largest size, or such a body could never arrive.
 */
function bodyMemory(env: NodeJS.ProcessEnv): { bodyMemoryBytes: number; bodyMemoryPerAddressBytes: number } {
  const mb = 1024 * 1024;
  const total = integer(env, 'BODY_MEMORY_MB', 64, 1, 65_536);
  const perAddress = integer(env, 'BODY_MEMORY_PER_ADDRESS_MB', Math.max(1, Math.min(8, Math.floor(total / 8))), 1, total);
  const largest = integer(env, 'BODY_LIMIT_KB', 1024, 16, 102400) * 1024;
  if (perAddress * mb < largest) {
    throw new ConfigError(`BODY_MEMORY_PER_ADDRESS_MB and BODY_MEMORY_MB must hold at least one body of BODY_LIMIT_KB.`);
  }
  return { bodyMemoryBytes: total * mb, bodyMemoryPerAddressBytes: perAddress * mb };
}

/** Room a text's record takes in its request besides its two sealed copies (ids, names, JSON). */
const RECORD_BYTES = 1024;

/** The request of a text of `chars` characters, both copies as long as they can be, fits `bodyLimitKb`. */
function textFits(chars: number, bodyLimitKb: number): boolean {
  return 2 * sealedTextLength(chars) + RECORD_BYTES <= bodyLimitKb * 1024;
}

/**
 * MAX_TEXT_CHARS: both sealed copies of a text travel in one request, so the request body limit
 * must take them. Given, it must fit; not given, the default is lowered to what fits.
 */
function groupLimits(env: NodeJS.ProcessEnv): GroupLimits {
  const maxMembers = integer(env, 'GROUP_MAX_MEMBERS', 1000, 2, GROUP_MEMBERS_CEILING);
  // An envelope of one RSA-2048 key is 344 characters; a member's may hold a few keys.
  return {
    maxMembers,
    maxPerOrganization: integer(env, 'GROUP_MAX_PER_ORG', 10_000, 1, 10_000_000),
    envelopeBodyBytes: 65_536 + maxMembers * 2048,
  };
}

function maxTextChars(env: NodeJS.ProcessEnv, bodyLimitKb: number): number {
  if (text(env, 'MAX_TEXT_CHARS') === undefined) {
    if (textFits(DEFAULT_MAX_TEXT_CHARS, bodyLimitKb)) return DEFAULT_MAX_TEXT_CHARS;
    // The longest that fits: textFits holds below some length and fails above it.
    let [fits, fails] = [0, DEFAULT_MAX_TEXT_CHARS];
    while (fails - fits > 1) {
      const mid = Math.floor((fits + fails) / 2);
      if (textFits(mid, bodyLimitKb)) fits = mid;
      else fails = mid;
    }
    return Math.max(1, fits);
  }
  const chars = integer(env, 'MAX_TEXT_CHARS', DEFAULT_MAX_TEXT_CHARS, 1, MAX_TEXT_CHARS_CEILING);
  if (!textFits(chars, bodyLimitKb)) {
    const needed = Math.ceil((2 * sealedTextLength(chars) + RECORD_BYTES) / 1024);
    throw new ConfigError(
      `MAX_TEXT_CHARS of ${chars} needs BODY_LIMIT_KB of at least ${needed}: both sealed copies of a text travel in one request.`,
    );
  }
  return chars;
}

/** Reads the service's settings from the environment; throws a ConfigError naming the bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new ConfigError('TLS_CERT and TLS_KEY must be given together.');
  const publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(publicUrl);
    } catch {
      throw new ConfigError(`PUBLIC_URL must be an absolute URL, not "${publicUrl}".`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('PUBLIC_URL must use http or https.');
    if (url.search || url.hash) throw new ConfigError('PUBLIC_URL must not carry a query or fragment.');
  }
  if (integer(env, 'WORKERS', 1, 1, 256) > 1 && text(env, 'DATABASE_URL') === undefined) {
    throw new ConfigError('WORKERS above 1 needs DATABASE_URL: the embedded database serves one process.');
  }
  const fileStore = text(env, 'FILE_STORE')?.toLowerCase();
  if (fileStore !== undefined && fileStore !== 'directory' && fileStore !== 'database') {
    throw new ConfigError(`FILE_STORE must be "directory" or "database", not "${fileStore}".`);
  }
  if (fileStore === 'database' && text(env, 'DATABASE_URL') === undefined) {
    throw new ConfigError('FILE_STORE=database needs DATABASE_URL: the embedded database keeps files in DATA_DIR.');
  }
  const bodyLimitKb = integer(env, 'BODY_LIMIT_KB', 1024, 16, 102400);
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8100, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    tlsCert,
    tlsKey,
    maxUploadMb: integer(env, 'MAX_UPLOAD_MB', DEFAULT_MAX_UPLOAD_MB, 1, 1024),
    bodyLimitKb,
    maxTextChars: maxTextChars(env, bodyLimitKb),
    editWindowHours: integer(env, 'EDIT_WINDOW_HOURS', 24, 0, 8760),
    mailUrl: text(env, 'MAIL_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Vantry Quorvel <no-reply@localhost>',
    publicUrl: publicUrl === undefined ? undefined : publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`,
    appDir: resolve(text(env, 'APP_DIR') ?? resolve(repoRoot, 'app', 'www')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: proxies(env),
    corsOrigin: text(env, 'CORS_ORIGIN') ?? '*',
    sessionTtlHours: integer(env, 'SESSION_TTL_HOURS', 720, 1, 24 * 365),
    sessionIdleHours: integer(env, 'SESSION_IDLE_HOURS', 168, 1, 24 * 365),
    maxSessions: integer(env, 'MAX_SESSIONS', 20, 1, 10_000),
    recentSigninMinutes: integer(env, 'RECENT_SIGNIN_MINUTES', 10, 1, 24 * 60),
    resetTtlMinutes: integer(env, 'RESET_TTL_MINUTES', 30, 1, 24 * 60),
    pgPoolMax: integer(env, 'PG_POOL_MAX', 20, 1, 1000),
    pgConnectTimeoutMs: integer(env, 'PG_CONNECT_TIMEOUT_MS', 3000, 100, 600_000),
    pgFailoverWaitMs: integer(env, 'PG_FAILOVER_WAIT_MS', 3000, 0, 600_000),
    workers: integer(env, 'WORKERS', 1, 1, 256),
    scryptCost: powerOfTwo(integer(env, 'SCRYPT_COST', 16384, 1024, 1 << 20)),
    scryptSlots: integer(env, 'SCRYPT_SLOTS', 4, 1, 256),
    scryptQueue: integer(env, 'SCRYPT_QUEUE', 256, 1, 1_000_000),
    minPasswordLength: integer(env, 'MIN_PASSWORD_LENGTH', 8, 1, 128),
    allowedHosts: (text(env, 'ALLOWED_HOSTS') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    unfoundedOrganizationHours: integer(env, 'UNFOUNDED_ORGANIZATION_HOURS', 24, 1, 24 * 365),
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_MS', 0, 0, 600_000),
    fileStore: fileStore === 'directory' || text(env, 'DATABASE_URL') === undefined ? 'directory' : 'database',
    rateLimits: {
      windowSeconds: integer(env, 'RATE_WINDOW_SECONDS', 900, 1, 86_400),
      pairFailures: integer(env, 'RATE_PAIR_FAILURES', 5, 1, 1_000_000),
      accountFailures: integer(env, 'RATE_ACCOUNT_FAILURES', 10, 1, 1_000_000),
      delaySeconds: integer(env, 'RATE_DELAY_SECONDS', 30, 1, 86_400),
      addressFailures: integer(env, 'RATE_ADDRESS_FAILURES', 200, 1, 1_000_000),
      addressAttempts: integer(env, 'RATE_ADDRESS_ATTEMPTS', 5000, 1, 10_000_000),
      accountResets: integer(env, 'RATE_ACCOUNT_RESETS', 5, 1, 1_000_000),
      mailResets: integer(env, 'RATE_MAIL_RESETS', 5, 1, 1_000_000),
      mailResetsTotal: integer(env, 'RATE_MAIL_TOTAL', 500, 1, 10_000_000),
      mailResetsPerOrganization: integer(env, 'RATE_MAIL_ORGANIZATION', 50, 1, 10_000_000),
      createPerAddress: integer(env, 'RATE_CREATE_ADDRESS', 100, 1, 10_000_000),
      createTotal: integer(env, 'RATE_CREATE_TOTAL', 2000, 1, 10_000_000),
    },
    quotas: {
      messagesPerMinute: integer(env, 'MESSAGES_PER_MINUTE', 600, 1, 10_000_000),
      uploadBytesPerDay: integer(env, 'UPLOAD_MB_PER_DAY', 4096, 1, 100_000_000) * 1024 * 1024,
      diskFreeBytes: integer(env, 'DISK_FREE_MB', 256, 0, 100_000_000) * 1024 * 1024,
    },
    keylog: {
      page: integer(env, 'KEYLOG_PAGE', 200, 1, 10_000),
      pageBytes: integer(env, 'KEYLOG_PAGE_KB', 256, 8, 65_536) * 1024,
      perUserDay: integer(env, 'KEYLOG_USER_DAY', 20, 1, 10_000_000),
      perOrganizationDay: integer(env, 'KEYLOG_ORG_DAY', 5000, 1, 10_000_000),
    },
    groups: groupLimits(env),
    connections: {
      headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_SECONDS', 15, 1, 600) * 1000,
      keepAliveTimeoutMs: integer(env, 'KEEPALIVE_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
      bodyTimeoutMs: integer(env, 'BODY_TIMEOUT_SECONDS', 20, 1, 3600) * 1000,
      uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_KBPS', 4, 1, 1_000_000) * 1024,
      ...bodyMemory(env),
      maxConnections: integer(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
      maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', text(env, 'TRUST_PROXY') ? 0 : 1000, 0, 1_000_000),
    },
    authorization: text(env, 'AUTHORIZATION'),
    pushAppId: text(env, 'PUSH_APP_ID'),
    pushSenderId: text(env, 'PUSH_SENDER_ID'),
    salt: env.SALT === undefined || env.SALT === '' ? undefined : env.SALT,
    metricsToken: text(env, 'METRICS_TOKEN'),
    pushTtlHours: text(env, 'PUSH_TTL_HOURS') === undefined ? undefined : integer(env, 'PUSH_TTL_HOURS', 168, 1, 24 * 365),
    webPushHosts: text(env, 'WEBPUSH_HOSTS')
      ?.split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    webPushSubject: webPushSubject(text(env, 'WEBPUSH_SUBJECT') ?? 'mailto:no-reply@localhost'),
    pushRegistrationsPerMinute: integer(env, 'PUSH_REGISTRATIONS_PER_MINUTE', 60, 1, 1_000_000),
    pushDevicesPerUser: integer(env, 'PUSH_DEVICES_PER_USER', 10, 1, 1_000_000),
    pushStreamsPerAddress: integer(env, 'PUSH_STREAMS_PER_ADDRESS', 1000, 1, 1_000_000),
  };
}
