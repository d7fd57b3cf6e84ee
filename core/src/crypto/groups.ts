// The sealed forms of a group conversation (docs/group-forms.md). Each group has a current epoch
// whose AES-256-GCM key is made on the device that starts it and sealed, once per member, to every
// public key of that member (the envelope). A message body is sealed once under the epoch key,
// whatever the group's size. A member opens their envelope with their private key once per epoch
// and keeps it re-sealed under their password key from then on.
//
// Every sealed value is bound to its group and epoch (the RSA-OAEP label, the AES-GCM additional
// data), and a body to its sender too, so the service cannot move one into another group, epoch
// or sender's name. The markers start with '~', outside the Base64 alphabet, and no older form
// has them.

import { fail, ok, type Outcome } from '../outcome.js';
import type { PublicJwk } from '../records.js';
import { base64Decode, base64Encode } from './base64.js';
import type { CryptoProvider } from './crypto-provider.js';
import { utf8Decode, utf8Encode, utf8EncodeTransient } from './utf8.js';
import { asBytes, failure, randomBytes, subtle, type Bytes } from './webcrypto.js';

/** An epoch key sealed to each public key of one member. */
export const GROUP_ENVELOPE_PREFIX = '~ge1';
/** An epoch key re-sealed by its member under their password key. */
export const GROUP_RESEALED_PREFIX = '~gp1';
/** A group message body sealed under the epoch key. */
export const GROUP_BODY_PREFIX = '~gm1';
/** The most public keys one member's envelope holds (one per device); an opener tries each. */
export const MAX_KEYS_PER_MEMBER = 16;

const RSA_BYTES = 256;
const EPOCH_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAX_FIELD_BYTES = 0xffff;

/** The group and epoch every sealed value of that epoch is bound to. */
export interface EpochContext {
  groupid: string;
  /** The epoch's number: a non-negative integer, a new one at every membership change. */
  epoch: number;
}

/** An epoch's AES-256-GCM key (extractable, so that it can be sealed to members) and its context. */
export interface EpochKey extends EpochContext {
  key: CryptoKey;
}

/** One member and every public key (one per device) their envelope is sealed to. */
export interface GroupMemberKeys {
  userid: string;
  /** Public key texts as the directory gives them, or keys already imported. */
  keys: readonly (PublicJwk | string | CryptoKey)[];
}

export interface MemberEnvelope {
  userid: string;
  envelope: string;
}

/** The keys a member may open an envelope with: the private key, the password key, or both. */
export interface EnvelopeOpeningKeys {
  privateKey?: CryptoKey | null;
  passwordKey?: CryptoKey | null;
  /** The keys of the member's earlier passwords, newest first: tried when `passwordKey` does not open a re-sealed envelope. */
  earlierPasswordKeys?: readonly CryptoKey[];
}

export interface OpenedEnvelope {
  epochKey: EpochKey;
  /**
   * 'private': opened with the RSA private key; 'earlier': with an earlier password's key. Either
   * is to be re-sealed under the current password key (`resealEnvelope`) and stored.
   */
  opened: 'private' | 'password' | 'earlier';
}

/** `uint16be(length) ‖ UTF-8 bytes` of each field, in order. */
function fields(parts: readonly string[]): Bytes {
  const encoded = parts.map((p) => utf8Encode(p));
  const out = new Uint8Array(encoded.reduce((n, e) => n + 2 + e.length, 0));
  let at = 0;
  for (const e of encoded) {
    out[at] = e.length >> 8;
    out[at + 1] = e.length & 0xff;
    out.set(e, at + 2);
    at += 2 + e.length;
  }
  return out;
}

function badText(value: unknown): boolean {
  // A lone surrogate would be encoded as U+FFFD, binding two different ids to the same bytes.
  return (
    typeof value !== 'string' ||
    value.length === 0 ||
    /\p{Cs}/u.test(value) ||
    (value.length * 3 > MAX_FIELD_BYTES && utf8Encode(value).length > MAX_FIELD_BYTES)
  );
}

/** The failure text for a context that cannot be bound, or null. */
function contextError(context: EpochContext | null | undefined): string | null {
  if (typeof context !== 'object' || context === null) return 'no group and epoch';
  if (badText(context.groupid)) return 'the group id is not a text of 1 to 65535 UTF-8 bytes';
  if (!Number.isSafeInteger(context.epoch) || context.epoch < 0) return 'the epoch is not a non-negative integer';
  return null;
}

/** What a sealed value of `purpose` is bound to: the purpose, group id, epoch (decimal) and any more. */
function binding(purpose: string, context: EpochContext, ...more: string[]): Bytes {
  return fields([purpose, context.groupid, String(context.epoch), ...more]);
}

function isEpochKey(value: unknown): value is EpochKey {
  return typeof value === 'object' && value !== null && contextError(value as EpochKey) === null && 'key' in value;
}

/** Body bindings already made, per epoch key and sender: every message of an epoch needs one. */
const bodyBindings = new WeakMap<CryptoKey, { groupid: string; epoch: number; bySender: Map<string, Bytes> }>();
const MAX_SENDERS_KEPT = 1000;

/** The additional data of a body of `sender` in the epoch of `epochKey`, or why there is none. */
function bodyBinding(epochKey: EpochKey, sender: string): Outcome<Bytes> {
  if (typeof epochKey !== 'object' || epochKey === null || typeof epochKey.key !== 'object' || epochKey.key === null)
    return fail('not an epoch key');
  let kept = bodyBindings.get(epochKey.key);
  if (!kept || kept.groupid !== epochKey.groupid || kept.epoch !== epochKey.epoch) {
    if (contextError(epochKey)) return fail('not an epoch key');
    kept = { groupid: epochKey.groupid, epoch: epochKey.epoch, bySender: new Map() };
    bodyBindings.set(epochKey.key, kept);
  }
  let aad = kept.bySender.get(sender);
  if (!aad) {
    if (badText(sender)) return fail('the sender is not a user id');
    aad = binding('vq-group-body-1', epochKey, sender);
    if (kept.bySender.size < MAX_SENDERS_KEPT) kept.bySender.set(sender, aad);
  }
  return ok(aad);
}

async function importEpochKey(op: string, raw: Uint8Array, context: EpochContext): Promise<Outcome<EpochKey>> {
  if (raw.length !== EPOCH_KEY_BYTES) return fail(`${op}: the epoch key is ${raw.length} bytes, not ${EPOCH_KEY_BYTES}`);
  try {
    const key = await subtle().importKey('raw', asBytes(raw), 'AES-GCM', true, ['encrypt', 'decrypt']);
    return ok({ groupid: context.groupid, epoch: context.epoch, key });
  } catch (err) {
    return failure(op, 'the epoch key cannot be imported', err);
  }
}

/** The epoch key's 32 bytes, for sealing; the caller zeroes them. */
async function rawOf(op: string, epochKey: EpochKey): Promise<Outcome<Bytes>> {
  try {
    return ok(new Uint8Array(await subtle().exportKey('raw', epochKey.key)));
  } catch (err) {
    return failure(op, 'the epoch key cannot be read', err);
  }
}

function join(iv: Uint8Array, sealed: ArrayBuffer): Bytes {
  const out = new Uint8Array(iv.length + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), iv.length);
  return out;
}

/**
 * A new epoch key for `context`: 32 bytes from the secure random source (`chosen` only for a test
 * vector).
 */
export async function newEpochKey(context: EpochContext, chosen?: Uint8Array): Promise<Outcome<EpochKey>> {
  const bad = contextError(context);
  if (bad) return fail(`newEpochKey: ${bad}`);
  const raw = chosen ? new Uint8Array(chosen) : randomBytes(EPOCH_KEY_BYTES);
  try {
    return await importEpochKey('newEpochKey', raw, context);
  } finally {
    raw.fill(0);
  }
}

/**
 * One envelope per member, in the members' order: `GROUP_ENVELOPE_PREFIX`, then Base64 of the
 * RSA-OAEP ciphertexts of the epoch key, 256 bytes for each of the member's keys in order. Each key
 * is imported once, and all are sealed at once. Any member without a usable key fails the whole
 * epoch: nothing may be stored then.
 */
export async function sealEnvelopes(
  crypto: CryptoProvider,
  epochKey: EpochKey,
  members: readonly GroupMemberKeys[],
): Promise<Outcome<MemberEnvelope[]>> {
  if (!isEpochKey(epochKey)) return fail('sealEnvelopes: not an epoch key');
  if (!Array.isArray(members)) return fail('sealEnvelopes: no member list');
  const seen = new Set<string>();
  for (const m of members) {
    if (typeof m !== 'object' || m === null || badText(m.userid)) return fail('sealEnvelopes: a member has no user id');
    if (seen.has(m.userid)) return fail(`sealEnvelopes: "${m.userid}" is listed twice`);
    seen.add(m.userid);
    if (!Array.isArray(m.keys) || m.keys.length === 0) return fail(`sealEnvelopes: "${m.userid}" has no public key`);
    if (m.keys.length > MAX_KEYS_PER_MEMBER) return fail(`sealEnvelopes: "${m.userid}" has more than ${MAX_KEYS_PER_MEMBER} keys`);
  }
  const raw = await rawOf('sealEnvelopes', epochKey);
  if (!raw.ok) return raw;
  const label = binding('vq-group-envelope-1', epochKey);
  const s = subtle();
  // Each key is sealed to as soon as it is imported.
  const sealTo = async (userid: string, k: PublicJwk | string | CryptoKey): Promise<Outcome<ArrayBuffer>> => {
    const key = await usableKey(crypto, k);
    if (!key.ok) return fail(`sealEnvelopes: a public key of "${userid}" is not usable (${key.error})`);
    try {
      return ok(await s.encrypt({ name: 'RSA-OAEP', label }, key.value, raw.value));
    } catch (err) {
      return failure('sealEnvelopes', `encryption for "${userid}" failed`, err);
    }
  };
  const pending = members.map((m) => Promise.all(m.keys.map((k: PublicJwk | string | CryptoKey) => sealTo(m.userid, k))));
  const sealed = await Promise.all(pending);
  raw.value.fill(0);
  const envelopes: MemberEnvelope[] = [];
  for (const [i, list] of sealed.entries()) {
    const out = new Uint8Array(RSA_BYTES * list.length);
    for (const [j, c] of list.entries()) {
      if (!c.ok) return c;
      out.set(new Uint8Array(c.value), j * RSA_BYTES);
    }
    envelopes.push({ userid: members[i].userid, envelope: GROUP_ENVELOPE_PREFIX + base64Encode(out) });
  }
  return ok(envelopes);
}

/** A key as given if it is already an RSA-OAEP-SHA-256 public key of 2048 bits, else its import. */
async function usableKey(crypto: CryptoProvider, k: PublicJwk | string | CryptoKey): Promise<Outcome<CryptoKey>> {
  if (typeof k !== 'object' || k === null || !('algorithm' in k) || !('usages' in k)) return crypto.importKey(k);
  const key = k as CryptoKey;
  const a = key.algorithm as RsaHashedKeyAlgorithm;
  if (
    key.type !== 'public' ||
    a.name !== 'RSA-OAEP' ||
    a.modulusLength !== 2048 ||
    a.hash?.name !== 'SHA-256' ||
    !key.usages.includes('encrypt')
  )
    return fail('importKey: not a 2048-bit RSA-OAEP-SHA-256 public key');
  return ok(key);
}

/**
 * The epoch key in a member's envelope of `context`: a sealed envelope is tried entry by entry
 * with the private key, a re-sealed one opens with the password key. An envelope of another
 * group, epoch or member does not open.
 */
export async function openEnvelope(envelope: string, context: EpochContext, keys: EnvelopeOpeningKeys): Promise<Outcome<OpenedEnvelope>> {
  const bad = contextError(context);
  if (bad) return fail(`openEnvelope: ${bad}`);
  if (typeof envelope !== 'string') return fail('openEnvelope: not a text');
  const resealed = envelope.startsWith(GROUP_RESEALED_PREFIX);
  if (!resealed && !envelope.startsWith(GROUP_ENVELOPE_PREFIX))
    return fail(`openEnvelope: the form "${envelope.slice(0, 4)}" is not an envelope`);
  // Both markers are four characters.
  const bytes = base64Decode(envelope.slice(GROUP_ENVELOPE_PREFIX.length));
  if (!bytes.ok) return fail(`openEnvelope: ${bytes.error}`);
  const b = bytes.value;
  let raw: Bytes | null = null;
  let how: OpenedEnvelope['opened'] = resealed ? 'password' : 'private';
  try {
    if (resealed) {
      if (!keys?.passwordKey) return fail('openEnvelope: a re-sealed envelope needs the password key');
      if (b.length !== IV_BYTES + EPOCH_KEY_BYTES + TAG_BYTES)
        return fail(`openEnvelope: the re-sealed envelope is ${b.length} bytes, not ${IV_BYTES + EPOCH_KEY_BYTES + TAG_BYTES}`);
      const additionalData = binding('vq-group-reseal-1', context);
      const tried = [keys.passwordKey, ...(keys.earlierPasswordKeys ?? [])];
      let error: unknown;
      for (let i = 0; i < tried.length && raw === null; i++) {
        try {
          raw = new Uint8Array(
            await subtle().decrypt({ name: 'AES-GCM', iv: b.subarray(0, IV_BYTES), additionalData }, tried[i], b.subarray(IV_BYTES)),
          );
          if (i > 0) how = 'earlier';
        } catch (err) {
          error ??= err;
        }
      }
      if (raw === null)
        return failure('openEnvelope', 'the tag check failed (another password key, group or epoch, or altered bytes)', error);
    } else {
      if (!keys?.privateKey) return fail('openEnvelope: a sealed envelope needs the private key');
      const count = b.length / RSA_BYTES;
      if (!Number.isInteger(count) || count < 1 || count > MAX_KEYS_PER_MEMBER)
        return fail(`openEnvelope: the envelope is ${b.length} bytes, not 1 to ${MAX_KEYS_PER_MEMBER} times ${RSA_BYTES}`);
      const label = binding('vq-group-envelope-1', context);
      for (let i = 0; i < count && raw === null; i++) {
        try {
          raw = new Uint8Array(
            await subtle().decrypt({ name: 'RSA-OAEP', label }, keys.privateKey, b.subarray(i * RSA_BYTES, (i + 1) * RSA_BYTES)),
          );
        } catch {
          // Sealed for another of the member's keys, or for another group or epoch: try the next.
        }
      }
      if (raw === null) return fail('openEnvelope: no entry opens with this private key for this group and epoch');
    }
    const epochKey = await importEpochKey('openEnvelope', raw, context);
    return epochKey.ok ? ok({ epochKey: epochKey.value, opened: how }) : epochKey;
  } finally {
    raw?.fill(0);
  }
}

/**
 * The member's envelope re-sealed under their password key: `GROUP_RESEALED_PREFIX`, then Base64
 * of a fresh 12-byte IV and the AES-GCM ciphertext and tag of the epoch key's 32 bytes, bound to
 * the group and epoch. `chosenIv` only for a test vector.
 */
export async function resealEnvelope(epochKey: EpochKey, passwordKey: CryptoKey, chosenIv?: Uint8Array): Promise<Outcome<string>> {
  if (!isEpochKey(epochKey)) return fail('resealEnvelope: not an epoch key');
  const iv = chosenIv ? new Uint8Array(chosenIv) : randomBytes(IV_BYTES);
  if (iv.length !== IV_BYTES) return fail(`resealEnvelope: the IV is ${iv.length} bytes, not ${IV_BYTES}`);
  const raw = await rawOf('resealEnvelope', epochKey);
  if (!raw.ok) return raw;
  try {
    const additionalData = binding('vq-group-reseal-1', epochKey);
    const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData }, passwordKey, raw.value);
    return ok(GROUP_RESEALED_PREFIX + base64Encode(join(iv, sealed)));
  } catch (err) {
    return failure('resealEnvelope', 'encryption failed', err);
  } finally {
    raw.value.fill(0);
  }
}

/**
 * A group message body of any length: `GROUP_BODY_PREFIX`, then Base64 of a fresh 12-byte IV and
 * the AES-256-GCM ciphertext and tag of its UTF-8 bytes under the epoch key, bound to the group,
 * the epoch and the sender's user id. `chosenIv` only for a test vector.
 */
export async function sealGroupBody(epochKey: EpochKey, sender: string, body: string, chosenIv?: Uint8Array): Promise<Outcome<string>> {
  const additionalData = bodyBinding(epochKey, sender);
  if (!additionalData.ok) return fail(`sealGroupBody: ${additionalData.error}`);
  if (typeof body !== 'string') return fail('sealGroupBody: not a text');
  const iv = chosenIv ? new Uint8Array(chosenIv) : randomBytes(IV_BYTES);
  if (iv.length !== IV_BYTES) return fail(`sealGroupBody: the IV is ${iv.length} bytes, not ${IV_BYTES}`);
  try {
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData.value },
      epochKey.key,
      utf8EncodeTransient(body),
    );
    return ok(GROUP_BODY_PREFIX + base64Encode(join(iv, sealed)));
  } catch (err) {
    return failure('sealGroupBody', 'encryption failed', err);
  }
}

/** The body of a group message sealed by `sender` in the epoch of `epochKey`. */
export async function openGroupBody(epochKey: EpochKey, sender: string, sealed: string): Promise<Outcome<string>> {
  const additionalData = bodyBinding(epochKey, sender);
  if (!additionalData.ok) return fail(`openGroupBody: ${additionalData.error}`);
  if (typeof sealed !== 'string' || !sealed.startsWith(GROUP_BODY_PREFIX))
    return fail(`openGroupBody: the form "${typeof sealed === 'string' ? sealed.slice(0, 4) : ''}" is not a group body`);
  const bytes = base64Decode(sealed.slice(GROUP_BODY_PREFIX.length));
  if (!bytes.ok) return fail(`openGroupBody: ${bytes.error}`);
  const b = bytes.value;
  if (b.length < IV_BYTES + TAG_BYTES) return fail(`openGroupBody: the body is ${b.length} bytes, fewer than ${IV_BYTES + TAG_BYTES}`);
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: b.subarray(0, IV_BYTES), additionalData: additionalData.value },
      epochKey.key,
      b.subarray(IV_BYTES),
    );
  } catch (err) {
    return failure('openGroupBody', 'the tag check failed (another epoch, group or sender, or altered bytes)', err);
  }
  const text = utf8Decode(new Uint8Array(plain));
  return text.ok ? text : fail(`openGroupBody: ${text.error}`);
}
