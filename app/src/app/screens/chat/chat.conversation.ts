import type { CryptoProvider, Outcome, PasswordKeySet, User } from '@vantry/core';
import { logger, ok } from '@vantry/core';
import type { Unsealed } from '../../services/message-sender';

/**
 * What the conversation's parts read from the screen: who it is between and the keys that open
 * its messages, as the load step found them.
 */
export interface Conversation {
  /** The signed-in user. */
  readonly user: User;
  /** The colleague. */
  readonly recipient: User;
  /** The key derived from the session password: opens own and viewed copies. */
  readonly aesKey: CryptoKey | null;
  /** The keys of the user's earlier passwords kept on this device: tried where `aesKey` does not open. */
  readonly earlierKeys?: readonly CryptoKey[];
  /** Opens copies sealed for this user that have not been viewed yet. */
  readonly privateKey: CryptoKey | null;
  /** The screen has been left: nothing more is taken on. */
  readonly closed: boolean;
}

/** The new message from the signed-in user to the colleague, before its sealed copies are added. */
export function outgoing(conversation: Conversation): Unsealed {
  const { user, recipient } = conversation;
  return { ocode: user.ocode ?? '', sender: user.userid, recipient: recipient.userid };
}

/** The keys that open the conversation's messages. */
export interface OpeningKeySet {
  aesKey: CryptoKey;
  privateKey: CryptoKey | null;
  /** The keys of the user's earlier passwords, newest first. */
  earlierKeys: CryptoKey[];
}

/**
 * The keys that open the conversation's messages: the one derived from the session password
 * (with the earlier passwords' keys when `keysOf` gives them) and the private key of the key
 * store, or null (said on the console) when either cannot be had.
 */
export async function openingKeys(
  crypto: CryptoProvider,
  password: string,
  keysOf?: (password: string) => Promise<Outcome<PasswordKeySet>>,
): Promise<OpeningKeySet | null> {
  // The key store is read while the key is derived; its answer counts only once the key is there.
  const reading = crypto.getKeyPair();
  const derived = keysOf
    ? await keysOf(password)
    : await crypto.deriveAesKey(password).then((k) => (k.ok ? ok({ current: k.value, earlier: [] }) : k));
  if (!derived.ok) {
    logger.warn('The conversation cannot open its messages:', derived.error);
    return null;
  }
  const pair = await reading;
  if (!pair.ok) {
    logger.warn('The conversation cannot open its messages:', pair.error);
    return null;
  }
  return { aesKey: derived.value.current, privateKey: pair.value?.privateKey ?? null, earlierKeys: derived.value.earlier };
}
