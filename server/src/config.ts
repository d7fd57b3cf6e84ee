import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

/** Limits of the sign-in, password-check and reset calls; counted in memory per instance. */
export interface RateLimits {
  /** Length of every counting window, in seconds. */
  windowSeconds: number;
  /** Failed sign-ins and password checks of one account within a window. */
  accountFailures: number;
  /** Failed sign-ins and password checks from one address within a window. */
  addressFailures: number;
  /** Every sign-in, password check and reset call from one address within a window. */
  addressAttempts: number;
  /** Password resets asked for one account within a window. */
  accountResets: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  tlsCert?: string;
  tlsKey?: string;
  maxUploadMb: number;
  bodyLimitKb: number;
  mailUrl?: string;
  mailFrom: string;
  publicUrl?: string;
  appDir: string;
  logLevel: string;
  trustProxy: boolean;
  corsOrigin: string;
  sessionTtlHours: number;
  resetTtlMinutes: number;
  pgPoolMax: number;
  pgConnectTimeoutMs: number;
  /** Processes serving the one port; above 1 only with PostgreSQL (the push relay's fan-out needs it). */
  workers: number;
  /** scrypt cost (N) of new password hashes. */
  scryptCost: number;
  shutdownTimeoutMs: number;
  rateLimits: RateLimits;
  /** Deployment settings given in the environment; whatever is missing is generated once and kept. */
  authorization?: string;
  pushAppId?: string;
  pushSenderId?: string;
  salt?: string;
  pushTtlHours?: number;
  /** Device registrations without a session, per client address and minute. */
  pushRegistrationsPerMinute: number;
  /** Live push streams one client address may hold open. */
  pushStreamsPerAddress: number;
}

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export class ConfigError extends Error {}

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

function flag(env: NodeJS.ProcessEnv, key: string): boolean {
  const raw = text(env, key)?.toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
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
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8100, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    tlsCert,
    tlsKey,
    maxUploadMb: integer(env, 'MAX_UPLOAD_MB', 20, 1, 1024),
    bodyLimitKb: integer(env, 'BODY_LIMIT_KB', 1024, 16, 102400),
    mailUrl: text(env, 'MAIL_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Vantry Quorvel <no-reply@localhost>',
    publicUrl: publicUrl === undefined ? undefined : publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`,
    appDir: resolve(text(env, 'APP_DIR') ?? resolve(repoRoot, 'app', 'www')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: flag(env, 'TRUST_PROXY'),
    corsOrigin: text(env, 'CORS_ORIGIN') ?? '*',
    sessionTtlHours: integer(env, 'SESSION_TTL_HOURS', 720, 1, 24 * 365),
    resetTtlMinutes: integer(env, 'RESET_TTL_MINUTES', 30, 1, 24 * 60),
    pgPoolMax: integer(env, 'PG_POOL_MAX', 20, 1, 1000),
    pgConnectTimeoutMs: integer(env, 'PG_CONNECT_TIMEOUT_MS', 3000, 100, 600_000),
    workers: integer(env, 'WORKERS', 1, 1, 256),
    scryptCost: powerOfTwo(integer(env, 'SCRYPT_COST', 16384, 1024, 1 << 20)),
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    rateLimits: {
      windowSeconds: integer(env, 'RATE_WINDOW_SECONDS', 900, 1, 86_400),
      accountFailures: integer(env, 'RATE_ACCOUNT_FAILURES', 10, 1, 1_000_000),
      addressFailures: integer(env, 'RATE_ADDRESS_FAILURES', 200, 1, 1_000_000),
      addressAttempts: integer(env, 'RATE_ADDRESS_ATTEMPTS', 5000, 1, 10_000_000),
      accountResets: integer(env, 'RATE_ACCOUNT_RESETS', 5, 1, 1_000_000),
    },
    authorization: text(env, 'AUTHORIZATION'),
    pushAppId: text(env, 'PUSH_APP_ID'),
    pushSenderId: text(env, 'PUSH_SENDER_ID'),
    salt: env.SALT === undefined || env.SALT === '' ? undefined : env.SALT,
    pushTtlHours: text(env, 'PUSH_TTL_HOURS') === undefined ? undefined : integer(env, 'PUSH_TTL_HOURS', 168, 1, 24 * 365),
    pushRegistrationsPerMinute: integer(env, 'PUSH_REGISTRATIONS_PER_MINUTE', 60, 1, 1_000_000),
    pushStreamsPerAddress: integer(env, 'PUSH_STREAMS_PER_ADDRESS', 1000, 1, 1_000_000),
  };
}
