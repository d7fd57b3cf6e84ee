import { fail, ok, type Outcome } from './outcome.js';
import type { Settings } from './wire/answers.js';
import { checkSettings } from './wire/settings.js';

export type { Settings } from './wire/answers.js';
export { checkSettings, SETTING_FORMS } from './wire/settings.js';

export const appVersion = '2.1.1';

export const errorMessage = 'Remote server unreachable. Please check your Internet connection.';

const SETTING_KEYS = ['baseUrl', 'authorization', 'oneSignalAppId', 'sender_id', 'salt'] as const;

/**
 * Reads the /settings.json document, given as its text or already parsed. Fields other than the
 * five settings, the service's optional Web Push key, its text limit and its file limit are ignored.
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
  if (typeof source.vapidPublicKey === 'string' && source.vapidPublicKey !== '') settings.vapidPublicKey = source.vapidPublicKey;
  if (Number.isInteger(source.maxTextChars) && (source.maxTextChars as number) >= 1) settings.maxTextChars = source.maxTextChars as number;
  if (Number.isInteger(source.editWindowHours) && (source.editWindowHours as number) >= 0)
    settings.editWindowHours = source.editWindowHours as number;
  if (Number.isInteger(source.maxUploadMb) && (source.maxUploadMb as number) >= 1) settings.maxUploadMb = source.maxUploadMb as number;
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
