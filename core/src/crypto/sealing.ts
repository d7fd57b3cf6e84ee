// The two sealed copies of a message body: the sender's copy under the sender's password key,
// the recipient's copy under the recipient's public key until the recipient first opens it and
// re-seals it under their own password key. The recipient's copy has two forms (docs/sealed-forms.md):
// a body of at most 190 UTF-8 bytes is the RSA ciphertext itself, 344 Base64 characters; a longer
// one is an envelope (a fresh AES-256-GCM key sealed with RSA-OAEP, then the body under that key),
// written after LONG_FORM_PREFIX, whose '~' no Base64 text holds.

import { fail, ok, type Outcome } from '../outcome.js';
import type { Chatmessage, PublicJwk } from '../records.js';
import { base64Decode, base64Encode } from './base64.js';
import { RSA_MAX_PLAINTEXT, type CryptoProvider, type EnvelopeKeyAndIv } from './crypto-provider.js';
import { utf8Decode, utf8Encode } from './utf8.js';

/** What opens the long form of a key-sealed copy: '~', outside the Base64 alphabet, and the form's version. */
export const LONG_FORM_PREFIX = '~1';

export interface SealedCopies {
  sentmessage: string;
  receivedmessage: string;
}

/** Which copy of a record the signed-in user opens, and with which key. */
export type OpeningCase = 'own' | 'viewed' | 'unviewed';

export interface OpeningKeys {
  /** The signed-in user's `userid`. */
  userid: string;
  /** The conversation's password key. */
  passwordKey: CryptoKey;
  /** The private half of the stored key pair; needed only for unviewed received messages. */
  privateKey?: CryptoKey | null;
  /** The keys of the user's earlier passwords, newest first: tried when `passwordKey` does not open a copy. */
  earlierPasswordKeys?: readonly CryptoKey[];
}

export interface OpenedBody {
  body: string;
  opened: OpeningCase;
  /** An earlier password's key opened it: a copy to seal again under the current key where it can be. */
  earlier?: true;
}

/** Password-sealed form: Base64 of the framed ciphertext. */
export async function sealWithPasswordKey(crypto: CryptoProvider, body: string, key: CryptoKey): Promise<Outcome<string>> {
  const framed = await crypto.encrypt(body, key);
  return framed.ok ? ok(base64Encode(framed.value)) : framed;
}

/**
 * Key-sealed form: Base64 of the RSA ciphertext for a body that fits RSA-OAEP (190 UTF-8 bytes),
 * otherwise the long form (`sealLongWithPublicKey`).
 */
export async function sealWithPublicKey(crypto: CryptoProvider, body: string, publicKey: CryptoKey): Promise<Outcome<string>> {
  if (typeof body === 'string' && !fitsRsa(body)) return sealLongWithPublicKey(crypto, body, publicKey);
  const sealed = await crypto.rsaEncrypt(body, publicKey);
  return sealed.ok ? ok(base64Encode(sealed.value)) : sealed;
}

/** Whether the body's UTF-8 bytes fit RSA-OAEP, encoding it only when its length leaves that open. */
function fitsRsa(body: string): boolean {
  // Every UTF-16 unit takes one to three bytes.
  if (body.length > RSA_MAX_PLAINTEXT) return false;
  if (body.length * 3 <= RSA_MAX_PLAINTEXT) return true;
  return utf8Encode(body).length <= RSA_MAX_PLAINTEXT;
}

/** The long key-sealed form, for a body of any length: `LONG_FORM_PREFIX`, then Base64 of the envelope. */
export async function sealLongWithPublicKey(
  crypto: CryptoProvider,
  body: string,
  publicKey: CryptoKey,
  chosen?: EnvelopeKeyAndIv,
): Promise<Outcome<string>> {
  const sealed = await crypto.envelopeEncrypt(body, publicKey, chosen);
  return sealed.ok ? ok(LONG_FORM_PREFIX + base64Encode(sealed.value)) : sealed;
}

/** Opens a password-sealed copy with `key`, or else with the first of `earlier` (`openWithPasswordKeys`) that opens it. */
export async function openWithPasswordKey(
  crypto: CryptoProvider,
  sealed: string,
  key: CryptoKey,
  earlier: readonly CryptoKey[] = [],
): Promise<Outcome<string>> {
  const opened = await openWithPasswordKeys(crypto, sealed, key, earlier);
  return opened.ok ? ok(opened.value.body) : opened;
}

/**
 * Opens a password-sealed copy with `key`, or else with the first of `earlier` that opens it;
 * `earlier` is true when one of those did.
 */
export async function openWithPasswordKeys(
  crypto: CryptoProvider,
  sealed: string,
  key: CryptoKey,
  earlier: readonly CryptoKey[] = [],
): Promise<Outcome<{ body: string; earlier: boolean }>> {
  const bytes = base64Decode(sealed);
  if (!bytes.ok) return bytes;
  // The current key first: only what it refuses costs a try per earlier key, each a failed tag check.
  let plain = await crypto.decrypt(bytes.value, key);
  let opener = -1;
  for (let i = 0; !plain.ok && i < earlier.length; i++) {
    const tried = await crypto.decrypt(bytes.value, earlier[i]);
    if (tried.ok) [plain, opener] = [tried, i];
  }
  if (!plain.ok) return plain;
  const body = utf8Decode(plain.value);
  return body.ok ? ok({ body: body.value, earlier: opener !== -1 }) : body;
}

/** Opens a key-sealed copy of either form. */
export async function openWithPrivateKey(crypto: CryptoProvider, sealed: string, privateKey: CryptoKey): Promise<Outcome<string>> {
  const long = typeof sealed === 'string' && sealed.startsWith('~');
  if (long && !sealed.startsWith(LONG_FORM_PREFIX)) return fail(`openWithPrivateKey: the sealed form "${sealed.slice(0, 2)}" is not known`);
  const bytes = base64Decode(long ? sealed.slice(LONG_FORM_PREFIX.length) : sealed);
  if (!bytes.ok) return bytes;
  const plain = long ? await crypto.envelopeDecrypt(bytes.value, privateKey) : await crypto.rsaDecrypt(bytes.value, privateKey);
  return plain.ok ? utf8Decode(plain.value) : plain;
}

/**
 * Both copies of a new message body, in the fixed order: derive the sender's password key, seal
 * the sender's copy, import the recipient's public key, seal the recipient's copy. Any failure
 * stops there and nothing may be sent.
 */
export async function sealBody(
  crypto: CryptoProvider,
  body: string,
  senderPassword: string,
  recipientPublicKey: PublicJwk | string | null | undefined,
): Promise<Outcome<SealedCopies>> {
  const passwordKey = await crypto.deriveAesKey(senderPassword);
  if (!passwordKey.ok) return passwordKey;
  const sentmessage = await sealWithPasswordKey(crypto, body, passwordKey.value);
  if (!sentmessage.ok) return sentmessage;
  if (recipientPublicKey === null || recipientPublicKey === undefined) return fail('importKey: the recipient has no public key');
  const publicKey = await crypto.importKey(recipientPublicKey);
  if (!publicKey.ok) return publicKey;
  const receivedmessage = await sealWithPublicKey(crypto, body, publicKey.value);
  if (!receivedmessage.ok) return receivedmessage;
  return ok({ sentmessage: sentmessage.value, receivedmessage: receivedmessage.value });
}

export function openingCase(record: Chatmessage, userid: string): OpeningCase {
  if (record.sender === userid) return 'own';
  return record.viewed === true ? 'viewed' : 'unviewed';
}

/**
 * The body of a stored record as the signed-in user opens it. An 'unviewed' result must be
 * followed by `resealViewed`.
 */
export async function openRecordBody(crypto: CryptoProvider, record: Chatmessage, keys: OpeningKeys): Promise<Outcome<OpenedBody>> {
  let opened = openingCase(record, keys.userid);
  let body: Outcome<string>;
  let earlier = false;
  if (opened === 'unviewed') {
    if (!keys.privateKey) return fail('rsaDecrypt: no private key');
    body = await openWithPrivateKey(crypto, record.receivedmessage, keys.privateKey);
  } else {
    const copy = opened === 'own' ? record.sentmessage : record.receivedmessage;
    const sealed = await openWithPasswordKeys(crypto, copy, keys.passwordKey, keys.earlierPasswordKeys);
    body = sealed.ok ? ok(sealed.value.body) : sealed;
    earlier = sealed.ok && sealed.value.earlier;
    // An edit seals the recipient's copy to their public key again and leaves the message viewed:
    // that copy opens as an unviewed one does, and is re-sealed the same way.
    if (opened === 'viewed' && !body.ok && record.edited !== undefined && keys.privateKey) {
      const edited = await openWithPrivateKey(crypto, record.receivedmessage, keys.privateKey);
      if (edited.ok) [body, opened] = [edited, 'unviewed'];
    }
  }
  if (!body.ok) return body;
  return ok({ body: body.value, opened, ...(earlier ? { earlier: true as const } : {}) });
}

/**
 * The update that marks a received message viewed: a deep copy of `record`, whose
 * `receivedmessage` holds the opened body, with that body password-sealed under the reader's
 * key, `viewed` true and `initial` removed. Every other field, `sentmessage` included, is kept as
 * the service sent it. `record` itself is not changed.
 */
export async function resealViewed(crypto: CryptoProvider, record: Chatmessage, passwordKey: CryptoKey): Promise<Outcome<Chatmessage>> {
  let copy: Chatmessage;
  try {
    copy = structuredClone(record);
  } catch {
    return fail('resealViewed: the record cannot be copied');
  }
  const sealed = await sealWithPasswordKey(crypto, copy.receivedmessage, passwordKey);
  if (!sealed.ok) return sealed;
  copy.receivedmessage = sealed.value;
  copy.viewed = true;
  delete copy.initial;
  return ok(copy);
}

/** The body of an image message: file key, one space, file IV. */
export function buildAttachmentBody(secureKey: string, secureIV: string): string {
  return `${secureKey} ${secureIV}`;
}

/** File key and IV of an opened attachment body; both empty unless it splits into exactly two parts. */
export function splitAttachmentBody(body: string): { secureKey: string; secureIV: string } {
  const parts = typeof body === 'string' ? body.split(' ') : [];
  return parts.length === 2 ? { secureKey: parts[0], secureIV: parts[1] } : { secureKey: '', secureIV: '' };
}
