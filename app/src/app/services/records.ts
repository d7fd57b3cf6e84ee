import type { Chatmessage } from '@vantry/core';

/** Records and push payloads are the service's JSON objects; anything else is left out. */
export function isRecord(value: unknown): value is Chatmessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
