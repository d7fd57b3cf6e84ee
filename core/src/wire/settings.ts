// The forms of the deployment's settings, checked where they are made (the service's start) and
// where they are read (the app's start). Free of schema code, like the paths.
import type { Settings } from './answers.js';

/** The three settings with a fixed form. */
export const SETTING_FORMS = {
  authorization: /^Bearer [A-Za-z0-9+/]{16}$/,
  oneSignalAppId: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  sender_id: /^[0-9]{12}$/,
} as const;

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
  if (!SETTING_FORMS.authorization.test(settings.authorization)) {
    problems.push('authorization must be "Bearer " followed by 16 Base64-alphabet characters');
  }
  if (!SETTING_FORMS.oneSignalAppId.test(settings.oneSignalAppId)) {
    problems.push('oneSignalAppId must be a lower-case UUID (8-4-4-4-12 hexadecimal digits)');
  }
  if (!SETTING_FORMS.sender_id.test(settings.sender_id)) problems.push('sender_id must be 12 decimal digits');
  if (settings.salt.length === 0) problems.push('salt must not be empty');
  return problems;
}
