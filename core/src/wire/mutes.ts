// The mute routes' bodies and answers (the rules themselves: mute-rules.ts).
import Type, { type Static } from 'typebox';
import { LIMITS, str } from './fields.js';
import { MUTE_DURATIONS, MUTE_KINDS, type Mute, type MuteDuration, type MuteKind } from './mute-rules.js';

const kindField = Type.Unsafe<MuteKind>(Type.Union(MUTE_KINDS.map((kind) => Type.Literal(kind))));
const durationField = Type.Unsafe<MuteDuration>(
  Type.Union((Object.keys(MUTE_DURATIONS) as MuteDuration[]).map((duration) => Type.Literal(duration))),
);
const targetField = str(Math.max(LIMITS.userid, LIMITS.id), 1);

/** Mutes a conversation for one of the durations, counted from the service's clock. */
export const MuteBody = Type.Object({ kind: kindField, id: targetField, duration: durationField }, { additionalProperties: false });
export type MuteBody = Static<typeof MuteBody>;

/** Lifts the mute of a conversation. */
export const UnmuteBody = Type.Object({ kind: kindField, id: targetField }, { additionalProperties: false });
export type UnmuteBody = Static<typeof UnmuteBody>;

export const MuteRecord = Type.Unsafe<Mute>(
  Type.Object({ kind: kindField, id: Type.String(), until: Type.Union([Type.Integer(), Type.Null()]) }),
);

/** The caller's mutes in force now. */
export const MuteList = Type.Array(MuteRecord);
