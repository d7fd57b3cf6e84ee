// The field schemas the request bodies are made of. Records the app sends back whole may carry
// further fields (its own display fields among them), so bodies allow extra properties and the
// service reads only the fields they name; the body limit bounds the rest.
import Type, { type Static, type TProperties, type TSchema } from 'typebox';
import { MAX_TEXT_CHARS_CEILING, sealedTextLength } from './text-limit.js';

export const LIMITS = {
  userid: 100,
  name: 200,
  email: 254,
  password: 1024,
  ocode: 64,
  id: 64,
  oname: 200,
  mtype: 50,
  /** A sealed copy of an image's body (file key and IV). */
  sealed: 16_384,
  /** A sealed copy of a text: as long as the copies of a text of the highest limit a deployment may set. */
  sealedText: sealedTextLength(MAX_TEXT_CHARS_CEILING),
  deviceid: 256,
  notificationid: 256,
  publickeyJson: 8192,
  position: 1_000_000,
  skip: 1_000_000_000,
  fileName: 80,
  /** A group member's sealed copy of an epoch key: room for 16 keys of 2048 bits (5,468 characters). */
  envelope: 8192,
} as const;

/** One path segment that names nothing outside itself: no separators, no control characters, not "." or "..". */
const SEGMENT = '^(?!\\.{1,2}$)[^/\\\\\\u0000-\\u001f\\u007f]+$';

/** A text field. NUL is refused everywhere: PostgreSQL cannot store it, so nothing may hold it. */
export const str = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength, pattern: '^[^\\u0000]*$' });

export const useridField = Type.String({ minLength: 1, maxLength: LIMITS.userid, pattern: SEGMENT });
export const ocodeField = Type.String({ minLength: 1, maxLength: LIMITS.ocode, pattern: SEGMENT });
export const idField = Type.String({ minLength: 1, maxLength: LIMITS.id, pattern: SEGMENT });

/** A file name in a path: a plain name with at most one dot, never a path. */
export const fileNameField = Type.String({ minLength: 1, maxLength: LIMITS.fileName, pattern: '^[A-Za-z0-9_-]+(\\.[A-Za-z0-9]+)?$' });

/** The one JSON type of `schema`, or `null` as well: one `type` list, so a refusal names both kinds. */
export function orNull<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A public key as a device publishes it: a JWK whose further members are plain values only. */
export const PublicJwk = Type.Object(
  {
    kty: str(16, 1),
    n: Type.Optional(str(4096)),
    e: Type.Optional(str(64)),
    alg: Type.Optional(str(32)),
    ext: Type.Optional(Type.Boolean()),
    key_ops: Type.Optional(Type.Array(str(32), { maxItems: 8 })),
  },
  // Nothing nested reaches the store.
  {
    additionalProperties: Type.Unsafe<string | number | boolean>({ type: ['string', 'number', 'boolean'], maxLength: 4096 }),
    maxProperties: 16,
  },
);

export const publickeyField = orNull(PublicJwk);

/** The parameters of a path: exactly the ones it names, each required. */
export function params<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

export const IdParams = params({ id: idField });
export type IdParams = Static<typeof IdParams>;
export const OcodeParams = params({ ocode: ocodeField });
export type OcodeParams = Static<typeof OcodeParams>;
export const UseridParams = params({ userid: useridField });
export type UseridParams = Static<typeof UseridParams>;
export const FileNameParams = params({ name: fileNameField });
export type FileNameParams = Static<typeof FileNameParams>;
