import type { Chatmessage } from '../records.js';

/** The notification every sender posts for a new message. */
export interface MessageNotification {
  contents: { en: string };
  headings: { en: string };
  large_icon: string;
  big_picture: string;
  sound: string;
  android_sound: string;
  /** The record as the service returned it, both bodies still sealed. */
  data: Chatmessage;
  include_player_ids: [string];
  app_id?: string;
}

/** What a device receives: the posted notification with the service's stored record as `additionalData`. */
export interface PushNotification {
  headings: { en: string };
  contents: { en: string };
  large_icon?: string;
  big_picture?: string;
  sound?: string;
  android_sound?: string;
  additionalData: Chatmessage;
  [extra: string]: unknown;
}

export const NOTIFICATION_ICON = 'drawable-xxxhdpi/ic_stat_onesignal_default.png';
export const NOTIFICATION_SOUND = 'Alarm_Survivor';

/** The notification announcing `record` to the device `pushId`; the wording never carries content. */
export function buildMessageNotification(record: Chatmessage, pushId: string): MessageNotification {
  const image = record.messagetype === 'Attachment';
  return {
    contents: { en: image ? 'A secure image. tap to open' : 'A secure text message. tap to open' },
    headings: { en: image ? 'Image Message' : 'Text Message' },
    large_icon: NOTIFICATION_ICON,
    big_picture: '',
    sound: NOTIFICATION_SOUND,
    android_sound: NOTIFICATION_SOUND,
    data: record,
    include_player_ids: [pushId],
  };
}
