// A user's muted conversations: which of them announce nothing (neither on the live stream nor by
// Web Push) on the user's devices, and until when. Each user reads and changes only their own.
// Free of schema code, so that the app takes these from the package root.

/** What a mute names: a colleague's conversation (by user id) or a group (by its id). */
export const MUTE_KINDS = ['user', 'group'] as const;
export type MuteKind = (typeof MUTE_KINDS)[number];

/** How long a mute lasts, in milliseconds; `always` until it is lifted. */
export const MUTE_DURATIONS = { hour: 3_600_000, eightHours: 8 * 3_600_000, week: 7 * 86_400_000, always: null } as const;
export type MuteDuration = keyof typeof MUTE_DURATIONS;

/** The most conversations one user keeps muted at a time. */
export const MAX_MUTES = 1000;

/** One muted conversation; `until` in milliseconds since 1970, null: until lifted. */
export interface Mute {
  kind: MuteKind;
  id: string;
  until: number | null;
}

/** The conversation a mute names, as one key: "user:alice", "group:<id>". */
export function muteKey(kind: MuteKind, id: string): string {
  return `${kind}:${id}`;
}

/** Whether `mute` is in force at `now`. */
export function muteInForce(mute: Pick<Mute, 'until'>, now: number): boolean {
  return mute.until === null || mute.until > now;
}
