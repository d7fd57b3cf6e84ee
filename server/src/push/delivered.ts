import type { Chatmessage } from '@vantry/core/records';
import { messageDisplay, type DeliveredNotification } from '@vantry/core/wire';

/**
 * What a device receives for a stored message. Every display field is the app's own for the
 * message's type (the one allowed icon and sound); nothing of what a poster sends is shown.
 */
export function deliveredFor(message: Chatmessage): DeliveredNotification {
  return { ...messageDisplay(message.messagetype), additionalData: message };
}
