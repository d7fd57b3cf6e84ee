import type { Chatmessage, Open } from '../records.js';
import { messageDisplay } from '../wire/display.js';
import type { DeliveredNotification, NotificationBody } from '../wire/push.js';

export { NOTIFICATION_ICON, NOTIFICATION_SOUND } from '../wire/display.js';

/** The notification every sender of this app posts: every display field set, the record whole. */
export type MessageNotification = Omit<NotificationBody, 'data'> &
  Required<Pick<NotificationBody, 'large_icon' | 'big_picture' | 'sound' | 'android_sound'>> & {
    /** The record as the service returned it, both bodies still sealed. */
    data: Chatmessage;
  };

/** What a device receives: the posted notification with the service's stored record as `additionalData`. */
export type PushNotification = Open<Omit<DeliveredNotification, 'additionalData'> & { additionalData: Chatmessage }>;

/** The notification announcing `record` to the device `pushId`; the wording never carries content. */
export function buildMessageNotification(record: Chatmessage, pushId: string): MessageNotification {
  return { ...messageDisplay(record.messagetype), data: record, include_player_ids: [pushId] };
}
