import { fail, ok, type Outcome } from './outcome.js';

/** What a deployment supplies; the service hands it out as /settings.json. */
export interface Settings {
  /** Absolute URL ending in "/"; endpoint paths (which begin with "/") are appended unchanged. */
  baseUrl: string;
  /** The complete "Authorization" header value: "Bearer " and a 16-character token. */
  authorization: string;
  oneSignalAppId: string;
  sender_id: string;
  /** PBKDF2 salt of the password key. */
  salt: string;
}

export const appVersion = '2.1.1';

export const errorMessage = 'Remote server unreachable. Please check your Internet connection.';

const SETTING_KEYS = ['baseUrl', 'authorization', 'oneSignalAppId', 'sender_id', 'salt'] as const;

const AUTHORIZATION_FORM = /^Bearer [A-Za-z0-9+/]{16}$/;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SENDER_ID_FORM = /^[0-9]{12}$/;

function baseUrlProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'baseUrl must be an absolute URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'baseUrl must use https (or http for local use)';
  // A query or fragment would swallow every path appended after it.
  if (url.search || url.hash || value.includes('?') || value.includes('#')) return 'baseUrl must not carry a query or fragment';
  if (!value.endsWith('/')) return 'baseUrl must end with "/"';
  return null;
}

/** Every problem with the settings' forms; empty when they are usable. */
export function checkSettings(settings: Settings): string[] {
  const problems: string[] = [];
  const urlProblem = baseUrlProblem(settings.baseUrl);
  if (urlProblem) problems.push(urlProblem);
  if (!AUTHORIZATION_FORM.test(settings.authorization)) {
    problems.push('authorization must be "Bearer " followed by 16 Base64-alphabet characters');
  }
  if (!UUID_FORM.test(settings.oneSignalAppId)) {
    problems.push('oneSignalAppId must be a lower-case UUID (8-4-4-4-12 hexadecimal digits)');
  }
  if (!SENDER_ID_FORM.test(settings.sender_id)) problems.push('sender_id must be 12 decimal digits');
  if (settings.salt.length === 0) problems.push('salt must not be empty');
  return problems;
}

/**
 * Reads the /settings.json document, given as its text or already parsed. Fields other than the
 * five settings are ignored.
 */
export function parseSettings(document: unknown): Outcome<Settings> {
  let doc = document;
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc) as unknown;
    } catch {
      return fail('Settings are not valid JSON');
    }
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return fail('Settings must be a JSON object');
  const source = doc as Record<string, unknown>;
  const missing = SETTING_KEYS.filter((key) => typeof source[key] !== 'string');
  if (missing.length > 0) return fail(`Settings lack text values for: ${missing.join(', ')}`);
  const settings: Settings = {
    baseUrl: source.baseUrl as string,
    authorization: source.authorization as string,
    oneSignalAppId: source.oneSignalAppId as string,
    sender_id: source.sender_id as string,
    salt: source.salt as string,
  };
  const problems = checkSettings(settings);
  return problems.length > 0 ? fail(`Invalid settings: ${problems.join('; ')}`) : ok(settings);
}

/** Index of the first element whose member `key` equals `value`, scanning upward from 0; else -1. */
export function findItem(list: readonly unknown[], key: string, value: unknown): number {
  for (let index = 0; index < list.length; index++) {
    const item = list[index];
    if (typeof item === 'object' && item !== null && (item as Record<string, unknown>)[key] === value) return index;
  }
  return -1;
}
