// The relay's request bodies, checked by the service's validator (see http/validation.ts).

const text = (maxLength: number) => ({ type: 'string', maxLength });
/**
 * A heading or a text carries the single language `en`, which must be present but may be an empty
 * string.
 */
const localized = {
  type: 'object',
  additionalProperties: false,
  required: ['en'],
  properties: { en: text(200) },
};

export const emptyBodySchema = { type: 'object', additionalProperties: false, properties: {} };

export const MAX_ACK_NIDS = 500;

/**
 * The list may be empty or repeat an id, since neither `minItems` nor `uniqueItems` is set; 501
 * entries are refused.
 */
export const ackBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['nids'],
  properties: { nids: { type: 'array', maxItems: MAX_ACK_NIDS, items: text(64) } },
};

/** The notification object a sender posts; `data` is read only for `_id`. */
export const notificationBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['include_player_ids', 'headings', 'contents', 'data'],
  properties: {
    app_id: text(64),
    include_player_ids: { type: 'array', minItems: 1, maxItems: 1, items: { type: 'string', minLength: 1, maxLength: 64 } },
    headings: localized,
    contents: localized,
    large_icon: text(500),
    big_picture: text(500),
    sound: text(100),
    android_sound: text(100),
    data: {
      type: 'object',
      required: ['_id'],
      properties: { _id: { type: 'string', minLength: 1, maxLength: 200 } },
    },
  },
};

export interface NotificationBody {
  app_id?: string;
  /**
   * The one-element tuple holds because the schema sets both `minItems` and `maxItems` to 1, so
   * reaching two devices takes two posts.
   */
  include_player_ids: [string];
  headings: { en: string };
  contents: { en: string };
  large_icon?: string;
  big_picture?: string;
  sound?: string;
  android_sound?: string;
  /**
   * Unlike the objects around it, `data` does not forbid further properties in the schema, hence
   * the index signature; their values are unchecked and so typed `unknown`.
   */
  data: { _id: string; [extra: string]: unknown };
}

export interface AckBody {
  nids: string[];
}
