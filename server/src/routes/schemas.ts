// JSON schema fragments shared by the routes. Records the app sends back whole may carry further
// fields (its own display fields among them), so bodies allow extra properties and the handlers
// read only the fields they name; the body limit bounds the rest.

export const LIMITS = {
  userid: 100,
  name: 200,
  email: 254,
  password: 1024,
  ocode: 64,
  id: 64,
  oname: 200,
  mtype: 50,
  sealed: 16_384,
  deviceid: 256,
  notificationid: 256,
  publickeyJson: 8192,
  position: 1_000_000,
  skip: 1_000_000_000,
} as const;

/** One path segment that names nothing outside itself: no separators, no control characters, not "." or "..". */
const SEGMENT = '^(?!\\.{1,2}$)[^/\\\\\\u0000-\\u001f\\u007f]+$';

/** A text field. NUL is refused everywhere: PostgreSQL cannot store it, so nothing may hold it. */
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' }) as const;

export const useridField = { type: 'string', minLength: 1, maxLength: LIMITS.userid, pattern: SEGMENT } as const;
export const ocodeField = { type: 'string', minLength: 1, maxLength: LIMITS.ocode, pattern: SEGMENT } as const;
export const idField = { type: 'string', minLength: 1, maxLength: LIMITS.id, pattern: SEGMENT } as const;

/** A file name in a path: a plain name with at most one dot, never a path. */
export const fileNameField = { type: 'string', minLength: 1, maxLength: 80, pattern: '^[A-Za-z0-9_-]+(\\.[A-Za-z0-9]+)?$' } as const;

export const publickeyField = {
  type: ['object', 'null'],
  required: ['kty'],
  properties: {
    kty: str(16, 1),
    n: str(4096),
    e: str(64),
    alg: str(32),
    ext: { type: 'boolean' },
    key_ops: { type: 'array', maxItems: 8, items: str(32) },
  },
  // Further JWK members are kept only as plain values: nothing nested reaches the store.
  additionalProperties: { type: ['string', 'number', 'boolean'], maxLength: 4096 },
  maxProperties: 16,
} as const;

export function body(required: readonly string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties } as const;
}

export function params(properties: Record<string, unknown>) {
  return { type: 'object', required: Object.keys(properties), properties, additionalProperties: false } as const;
}

/** A stored message as answers carry it (also what the serializer writes, fast). */
export const messageRecord = {
  type: 'object',
  properties: {
    _id: { type: 'string' },
    ocode: { type: 'string' },
    sender: { type: 'string' },
    recipient: { type: 'string' },
    sentmessage: { type: 'string' },
    receivedmessage: { type: 'string' },
    messagetype: { type: 'string' },
    viewed: { type: 'boolean' },
    attachment: { type: 'string' },
    timestamp: { type: 'string' },
  },
} as const;
