import { ADMIN, UNCONTROLLED, canSee, type User } from '@vantry/core';

// Who sees whom is the service's rule too; it is core's, under the names the dashboard uses.
export { ADMIN, UNCONTROLLED, canSee };

/** The avatar's letter: the first character of the name (a whole character, never half of one). */
export function initialOf(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  return String.fromCodePoint(name.codePointAt(0)!);
}

/** What a tap on a row does outside chaining mode, once the row is the selected one. */
export type TapOutcome = 'clear' | 'select' | 'edit' | 'chat';

export function tapOutcome(viewer: Pick<User, 'userid' | 'role'>, forword: boolean, tapped: Pick<User, 'userid' | 'onetime'>): TapOutcome {
  const own = tapped.userid === viewer.userid;
  if (forword) return own || tapped.onetime === true ? 'clear' : 'select';
  if (own) return 'clear';
  return viewer.role === ADMIN ? 'edit' : 'chat';
}

/** A row's unread badge: its count outside chaining mode, when there is one; else null. */
export function unreadBadge(listed: Pick<User, 'messages'>, chaining: boolean): number | null {
  return !chaining && typeof listed.messages === 'number' && listed.messages !== 0 ? listed.messages : null;
}
