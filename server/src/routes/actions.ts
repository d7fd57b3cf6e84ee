import { HttpError, texts } from '../errors.js';
import type { Services } from '../services.js';
import { SendingTooFast } from '../store/messages.js';
import type { ReactionRow } from '../store/schema.js';
import { sendingTooFast } from './chatmessage.js';

/** What the rules of the everyday actions look at in a message, one-to-one or of a group. */
interface Acted {
  sender: string;
  messagetype: string;
  created: number;
  deleted?: number | null;
}

export const onlySender = 'Only the sender of a message can change it.';
export const onlyTexts = 'Only a text can be edited.';

/** `hours` as the refusal past the edit window says them. */
export function editWindowText(hours: number): string {
  return `A message can be edited only within ${hours} ${hours === 1 ? 'hour' : 'hours'} of sending it.`;
}

/** Whether the message was deleted for everyone. */
export function isDeleted(message: { deleted?: number | null }): boolean {
  return Number(message.deleted) === 1;
}

/** Only the sender may delete a message for everyone, once. */
export function requireSender(message: Acted, caller: string): void {
  if (message.sender !== caller) throw new HttpError(403, onlySender);
  if (isDeleted(message)) throw new HttpError(404, texts.noMessage);
}

/**
 * Only the sender may edit, only a text, only within `hours` of sending it; answers the earliest
 * sending time still open, which the store checks again as it writes.
 */
export function requireEditable(message: Acted, caller: string, hours: number, now: number): number {
  requireSender(message, caller);
  if (message.messagetype !== 'Text') throw new HttpError(400, onlyTexts);
  const since = now - hours * 3_600_000;
  if (Number(message.created) < since) throw new HttpError(403, editWindowText(hours));
  return since;
}

/**
 * An edit, a deletion or a reaction counts in its maker's messages per minute with the messages
 * they send (each one writes a notice to every other device of the conversation); past the limit
 * it is taken back and refused as a message would be.
 */
export async function countAction(s: Pick<Services, 'store' | 'config' | 'now'>, userid: string): Promise<void> {
  const now = s.now();
  const name = `messages:${userid}`;
  const counted = await s.store.counters.bump(name, 60_000, now);
  if (counted.hits <= s.config.quotas.messagesPerMinute) return;
  await s.store.counters.takeBack(name, now);
  throw sendingTooFast(new SendingTooFast(Math.max(1, counted.windowEnd - now)));
}

/** A message that was deleted takes no reaction. */
export function requireReactable(message: { deleted?: number | null }): void {
  if (isDeleted(message)) throw new HttpError(404, texts.noMessage);
}

/** The reactions of each message by its id, `copyOf` choosing the copy the caller opens. */
export function reactionsById(
  rows: readonly ReactionRow[],
  copyOf: (row: ReactionRow) => string | null,
): Map<string, { userid: string; sealed: string }[]> {
  const out = new Map<string, { userid: string; sealed: string }[]>();
  for (const row of rows) {
    const sealed = copyOf(row);
    if (sealed === null) continue;
    let list = out.get(row.message_id);
    if (!list) out.set(row.message_id, (list = []));
    list.push({ userid: row.userid, sealed });
  }
  return out;
}
