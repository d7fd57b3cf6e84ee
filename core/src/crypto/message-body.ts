// The forms a message body takes beside the plain text and the file bodies, for the everyday
// actions on a message: a reply, which carries the answered message's id, sender and a short
// excerpt of it, and a reaction to one message. Each is sealed exactly as a text is (both copies of
// a one-to-one message, once under the epoch key in a group), so only the conversation's members
// read the excerpt or the reaction. One form for all of them:
//
//   vq-msg/1 {"k":"reply","id":"…","by":"…","ex":"…"}
//   <the text, as typed>
//
// The marker and a JSON header on the first line (JSON never holds a raw line break), then, after
// the first line break, the text itself, unescaped, so that a text grows by no more than its header.
// The version is the marker's; a header of a kind this version does not know is read as a plain
// text, so a body an older app sealed, or that a newer one sealed in a form not known here, still
// opens, as what it says. A body that does not start with the marker is a plain text (or a file's
// or an image's body) exactly as before.

export const MESSAGE_BODY_MARKER = 'vq-msg/1';

/** The reactions offered on a card, in the order they are shown. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export type Reaction = (typeof REACTIONS)[number];

/** The characters (code points) of the answered text that a reply quotes. */
export const EXCERPT_CHARS = 100;

/** What a reply says of the message it answers. */
export interface ReplyTo {
  /** The answered message's `_id`. */
  id: string;
  /** Its sender's user id. */
  by: string;
  /** The start of its text (or of its file's name), on one line. */
  excerpt: string;
}

/** A party's (or member's) reaction, opened. */
export interface OpenedReaction {
  userid: string;
  reaction: Reaction;
}

/** An opened body: its text, and what it answers when it is a reply. */
export interface MessageBody {
  text: string;
  reply?: ReplyTo;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const USERID_MAX = 100;

/**
 * The excerpt a reply quotes of `text`: at most `EXCERPT_CHARS` code points, line breaks and
 * other control or direction-changing characters made spaces, runs of blanks made one, an ellipsis
 * where it was cut.
 */
export function excerptOf(text: string): string {
  const flat = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(flat);
  return chars.length <= EXCERPT_CHARS ? flat : chars.slice(0, EXCERPT_CHARS - 1).join('') + '…';
}

function header(fields: Record<string, string>): string {
  return `${MESSAGE_BODY_MARKER} ${JSON.stringify(fields)}`;
}

/** The body of `text` answering the message `to`; the excerpt is cut again here, whatever it holds. */
export function replyBody(text: string, to: ReplyTo): string {
  return `${header({ k: 'reply', id: to.id, by: to.by, ex: excerptOf(to.excerpt) })}\n${text}`;
}

/** The body of a reaction `reaction` to the message `messageId`: bound to it, so it cannot be moved to another. */
export function reactionBody(messageId: string, reaction: Reaction): string {
  return header({ k: 'reaction', to: messageId, r: reaction });
}

/** The header of a body in the form, or null when it is not one. */
function readHeader(body: string): { fields: Record<string, unknown>; rest: string } | null {
  if (!body.startsWith(MESSAGE_BODY_MARKER + ' ')) return null;
  const end = body.indexOf('\n');
  const line = body.slice(MESSAGE_BODY_MARKER.length + 1, end === -1 ? body.length : end);
  let fields: unknown;
  try {
    fields = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return null;
  return { fields: fields as Record<string, unknown>, rest: end === -1 ? '' : body.slice(end + 1) };
}

/**
 * What an opened body says: a reply's text and the message it answers, or any other body as its
 * own text, unchanged (a plain text, an older app's, a header not known here). The sender's device
 * wrote the header; it is checked here as if it came from anywhere.
 */
export function parseMessageBody(body: string): MessageBody {
  const read = typeof body === 'string' ? readHeader(body) : null;
  if (!read || read.fields.k !== 'reply') return { text: body };
  const { id, by, ex } = read.fields;
  if (typeof id !== 'string' || !ID.test(id) || typeof by !== 'string' || by.length === 0 || by.length > USERID_MAX) return { text: body };
  if (typeof ex !== 'string') return { text: body };
  return { text: read.rest, reply: { id, by, excerpt: excerptOf(ex) } };
}

/** The reaction an opened reaction body gives to the message `messageId`; null for any other body, or one bound to another message. */
export function parseReaction(body: string, messageId: string): Reaction | null {
  const read = typeof body === 'string' ? readHeader(body) : null;
  if (!read || read.fields.k !== 'reaction' || read.fields.to !== messageId) return null;
  const reaction = read.fields.r;
  return (REACTIONS as readonly unknown[]).includes(reaction) ? (reaction as Reaction) : null;
}
