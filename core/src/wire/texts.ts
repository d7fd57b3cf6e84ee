// Refusals the app tells apart: the service sends these texts, and the client turns each into its
// code when it reads the answer, so that the app compares codes and shows the text as it stands.

/** A bound account tried from another device (sign-in and password gate); the app shows it as it stands. */
export const BOUND_ELSEWHERE = 'Sorry!! This user has already been signed in from another device';

/**
 * A one-time or reset password typed on a device other than the one the account is bound to: it
 * stays unused there, and the bound device stays signed in.
 */
export const ONETIME_ELSEWHERE =
  'This one-time password works only on the device this account is signed in on. Please type it there, or ask your administrator to release the device.';

/**
 * A request whose session has ended (signed out, expired, or ended by a change to the account);
 * the app then finds out which, and says so.
 */
export const SESSION_ENDED = 'Please sign in again: your session is missing or has expired.';

/** The password gate's answer when the account no longer exists; the app then signs out. */
export const ACCOUNT_DELETED = 'deleted';

/** A group message or change named an epoch that is no longer the group's current one. */
export const GROUP_STALE_EPOCH = 'The group has changed since this device last looked. Please try again.';

/** A member left or was removed: the group needs a new epoch before the next message. */
export const GROUP_REKEY_NEEDED = 'The group needs a new key before the next message.';

/**
 * The codes of the refusals above: the service words them, the client reads the words into a
 * code once (`refusalCode`), and the app compares codes.
 */
export const REFUSAL = {
  boundElsewhere: 'bound-elsewhere',
  onetimeElsewhere: 'onetime-elsewhere',
  accountDeleted: 'account-deleted',
  sessionEnded: 'session-ended',
  staleEpoch: 'stale-epoch',
  rekeyNeeded: 'rekey-needed',
} as const;

export type RefusalCode = (typeof REFUSAL)[keyof typeof REFUSAL];

const REFUSAL_BY_TEXT: ReadonlyMap<string, RefusalCode> = new Map([
  [BOUND_ELSEWHERE, REFUSAL.boundElsewhere],
  [ONETIME_ELSEWHERE, REFUSAL.onetimeElsewhere],
  [ACCOUNT_DELETED, REFUSAL.accountDeleted],
  [SESSION_ENDED, REFUSAL.sessionEnded],
  [GROUP_STALE_EPOCH, REFUSAL.staleEpoch],
  [GROUP_REKEY_NEEDED, REFUSAL.rekeyNeeded],
]);

/** The code of a refusal the service worded as `text`, or undefined for any other text. */
export function refusalCode(text: string): RefusalCode | undefined {
  return REFUSAL_BY_TEXT.get(text);
}
