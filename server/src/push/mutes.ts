import { muteInForce, muteKey, type DeliveredNotification, type Mute, type MuteKind } from '@vantry/core/wire';

/**
 * The conversation a delivered notification belongs to, as its recipient would have muted it;
 * null for a change to a message (an edit, a deletion, a reaction), which is never shown anyway.
 */
export function conversationOf(notification: DeliveredNotification): { kind: MuteKind; id: string } | null {
  const data = notification.additionalData;
  if ('kind' in data && data.kind === 'change') return null;
  return 'groupid' in data && data.groupid
    ? { kind: 'group', id: data.groupid }
    : { kind: 'user', id: (data as { sender: string }).sender };
}

interface Entry {
  at: number;
  /** Keys of the mutes read, with their ends. */
  mutes: Map<string, number | null> | null;
  loading: Promise<Map<string, number | null>> | null;
}

/**
 * Whether a notification's conversation is muted by its recipient. The live stream asks for every
 * notification, so each user's mutes are kept here for `ttlMs` after a read, and forgotten at once
 * when this process changes them; a change made by another process is seen within `ttlMs`. Web
 * Push, which is rare and shows on a locked screen, asks the database each time.
 */
export class MutedConversations {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly read: (userid: string) => Promise<Mute[]>,
    private readonly isMuted: (userid: string, kind: MuteKind, id: string) => Promise<boolean>,
    private readonly now: () => number,
    private readonly ttlMs = 2000,
    private readonly maxUsers = 10_000,
  ) {}

  /** The user's mutes changed here: the next notification reads them again. */
  changed(userid: string): void {
    this.entries.delete(userid);
  }

  /**
   * Whether `recipient` has muted the conversation of `notification`: at once when their mutes are
   * known, else once read. Answers given for one user come in the order they were asked.
   */
  mutedNow(recipient: string, notification: DeliveredNotification): boolean | Promise<boolean> {
    const conversation = conversationOf(notification);
    if (!conversation) return false;
    const { kind, id } = conversation;
    const key = muteKey(kind, id);
    const entry = this.entryOf(recipient);
    const decide = (mutes: Map<string, number | null>) => {
      const until = mutes.get(key);
      return until !== undefined && muteInForce({ until }, this.now());
    };
    if (entry.mutes && !entry.loading) return decide(entry.mutes);
    return entry.loading!.then(decide, () => false);
  }

  /** The database's answer, for Web Push; a failed read is no mute. */
  mutedFresh(recipient: string, notification: DeliveredNotification): Promise<boolean> {
    const conversation = conversationOf(notification);
    if (!conversation) return Promise.resolve(false);
    const { kind, id } = conversation;
    return this.isMuted(recipient, kind, id).catch(() => false);
  }

  private entryOf(userid: string): Entry {
    const now = this.now();
    const kept = this.entries.get(userid);
    if (kept && (kept.loading || now - kept.at < this.ttlMs)) return kept;
    if (!kept && this.entries.size >= this.maxUsers) this.entries.delete(this.entries.keys().next().value!);
    const entry: Entry = { at: now, mutes: kept?.mutes ?? null, loading: null };
    entry.loading = this.read(userid).then(
      (mutes) => {
        const map = new Map(mutes.map((m) => [muteKey(m.kind, m.id), m.until] as const));
        entry.mutes = map;
        entry.loading = null;
        entry.at = this.now();
        return map;
      },
      (err: unknown) => {
        // Read again at the next notification.
        if (this.entries.get(userid) === entry) this.entries.delete(userid);
        throw err;
      },
    );
    this.entries.set(userid, entry);
    return entry;
  }
}
