// The push relay's bodies, answers and stream. The relay refuses a body in any other shape: its
// objects take no unknown members.
import Type, { type Static } from 'typebox';
import { MessageRecord } from './answers.js';
import { ChangeNotice, GroupNotice } from './groups.js';
import { DIRECTORY_CHANGES, type DirectoryChange } from './directory.js';

const text = (maxLength: number) => Type.String({ maxLength });

/** A text in the one language notifications carry. */
const Localized = Type.Object({ en: text(200) }, { additionalProperties: false });

/** Registration and connection take an empty object. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });

export const MAX_ACK_NIDS = 500;

/** The delivery ids a device has handled. */
export const AckBody = Type.Object({ nids: Type.Array(text(64), { maxItems: MAX_ACK_NIDS }) }, { additionalProperties: false });
export type AckBody = Static<typeof AckBody>;

/** The notification a sender posts; of `data` the relay reads only `_id`, the stored message's. */
export const NotificationBody = Type.Object(
  {
    app_id: Type.Optional(text(64)),
    include_player_ids: Type.Unsafe<[string]>(Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 1 })),
    headings: Localized,
    contents: Localized,
    large_icon: Type.Optional(text(500)),
    big_picture: Type.Optional(text(500)),
    sound: Type.Optional(text(100)),
    android_sound: Type.Optional(text(100)),
    data: Type.Object({ _id: Type.String({ minLength: 1, maxLength: 200 }) }),
  },
  { additionalProperties: false },
);
export type NotificationBody = Static<typeof NotificationBody>;

/** A device's registration: the id senders address, and the secret that proves the device. */
export const PushCredentials = Type.Object({ id: Type.String(), secret: Type.String() });
export type PushCredentials = Static<typeof PushCredentials>;

/** The answer to a posted notification; no recipients when the device is not registered. */
export const PushPostAnswer = Type.Object({ id: Type.String(), recipients: Type.Integer({ minimum: 0 }) });
export type PushPostAnswer = Static<typeof PushPostAnswer>;

/**
 * What a device receives: the posted display fields with the stored message as `additionalData`,
 * or for a group message only the ids of the group and the message (`GroupNotice`).
 */
export const DeliveredNotification = Type.Object({
  headings: Localized,
  contents: Localized,
  large_icon: Type.Optional(Type.String()),
  big_picture: Type.Optional(Type.String()),
  sound: Type.Optional(Type.String()),
  android_sound: Type.Optional(Type.String()),
  additionalData: Type.Union([MessageRecord, GroupNotice, ChangeNotice]),
  /** Set on the live stream when the recipient has muted the conversation: counted, never shown. */
  muted: Type.Optional(Type.Literal(true)),
});
export type DeliveredNotification = Static<typeof DeliveredNotification>;

const DirectoryChangeKind = Type.Unsafe<DirectoryChange>(Type.Union(DIRECTORY_CHANGES.map((change) => Type.Literal(change))));

/** One line of the live stream (newline-delimited JSON). */
export const StreamLine = Type.Union([
  Type.Object({ type: Type.Literal('ready') }),
  Type.Object({ type: Type.Literal('ping') }),
  /** The instance is shutting down: the stream ends next, and the device reconnects at once (to any instance). */
  Type.Object({ type: Type.Literal('reconnect') }),
  Type.Object({ type: Type.Literal('notification'), nid: Type.String(), notification: DeliveredNotification }),
  /** A message this device's user sent has been viewed by its recipient; only its id travels, and nothing is acknowledged. */
  Type.Object({ type: Type.Literal('viewed'), id: Type.String() }),
  /**
   * A colleague this device's user can see in the directory changed: their record is to be read
   * again before anything more is sealed to them. Only the user id travels, and nothing is acknowledged.
   */
  Type.Object({ type: Type.Literal('directory'), userid: Type.String(), change: DirectoryChangeKind }),
]);
export type StreamLine = Static<typeof StreamLine>;

const base64url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_=-]+$' });

/** A browser's Web Push subscription, as PushSubscription.toJSON() gives it (less its expiry). */
export const WebPushSubscription = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
    keys: Type.Object({ p256dh: base64url(128), auth: base64url(64) }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
export type WebPushSubscription = Static<typeof WebPushSubscription>;

/** Each relay route's schemas, keyed as ROUTES.push. */
export const PUSH_SCHEMAS = {
  register: { body: EmptyBody, response: { 200: PushCredentials } },
  /** The answer is the stream of StreamLine. */
  connect: { body: EmptyBody },
  ack: { body: AckBody, response: { 200: EmptyBody } },
  notifications: { body: NotificationBody, response: { 200: PushPostAnswer } },
  /** POST registers the device's subscription; DELETE (no body) removes it. */
  webpush: { body: WebPushSubscription, response: { 200: EmptyBody } },
} as const;
