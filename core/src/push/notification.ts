import type { Chatmessage, Open } from '../records.js';
import type { DeliveredNotification, NotificationBody } from '../wire/push.js';

/** The notification every sender of this app posts: every display field set, the record whole. */
export type MessageNotification = Omit<NotificationBody, 'data'> &
  Required<Pick<NotificationBody, 'large_icon' | 'big_picture' | 'sound' | 'android_sound'>> & {
    /** The record as the service returned it, both bodies still sealed. */
    data: Chatmessage;
  };

/** What a device receives: the posted notification with the service's stored record as `additionalData`. */
export type PushNotification = Open<Omit<DeliveredNotification, 'additionalData'> & { additionalData: Chatmessage }>;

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
