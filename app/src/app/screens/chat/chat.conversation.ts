import type { User } from '@vantry/core';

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
  /** Opens copies sealed for this user that have not been viewed yet. */
  readonly privateKey: CryptoKey | null;
  /** The screen has been left: nothing more is taken on. */
  readonly closed: boolean;
}
