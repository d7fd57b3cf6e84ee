// The notification's display fields: no schema code, so that the app's bundle can take them.

export const NOTIFICATION_ICON = 'drawable-xxxhdpi/ic_stat_onesignal_default.png';
export const NOTIFICATION_SOUND = 'Alarm_Survivor';

/** How a new message is announced, by its type: the app's fixed wording, which never carries content. */
export function messageDisplay(messagetype: string | undefined) {
  const image = messagetype === 'Attachment';
  return {
    contents: { en: image ? 'A secure image. tap to open' : 'A secure text message. tap to open' },
    headings: { en: image ? 'Image Message' : 'Text Message' },
    large_icon: NOTIFICATION_ICON,
    big_picture: '',
    sound: NOTIFICATION_SOUND,
    android_sound: NOTIFICATION_SOUND,
  };
}

/** How a new group message is announced: the same fixed fields, a wording of its own. */
export function groupMessageDisplay() {
  return {
    ...messageDisplay(undefined),
    contents: { en: 'A secure group message. tap to open' },
    headings: { en: 'Group Message' },
  };
}

/**
 * The fields of a change to a message (an edit, a deletion, a reaction): the device reads the
 * message again and shows nothing of its own for it, so they are the fixed ones, and Web Push does not carry it.
 */
export function changeDisplay() {
  return {
    ...messageDisplay(undefined),
    contents: { en: 'A message was changed.' },
    headings: { en: 'Message Changed' },
  };
}
