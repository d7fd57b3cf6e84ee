import type { Chatmessage } from '@vantry/core';

/** An image card's transfer while it goes on, or once it has failed. */
export interface Transfer {
  /** The share moved, from 0 to 1. */
  progress: number;
  /** What the card says once the transfer has failed; null while it goes on. */
  failed: string | null;
  /** Tries the transfer again from what is kept; set with `failed`. */
  retry: (() => void) | null;
}

export const UPLOAD_FAILED = 'The image was not sent. Nothing is lost: tap Retry to send it again.';
export const DOWNLOAD_FAILED = 'The image could not be downloaded. Tap Retry to try again.';

/**
 * The transfers of a conversation's image cards, by card: a card shows its progress while its
 * image travels, and says so with a retry when it failed. Every change asks for a drawing.
 */
export class Transfers {
  private readonly byCard = new WeakMap<Chatmessage, Transfer>();

  constructor(
    private readonly redraw: () => void,
    /** Takes a card off the list: one whose image turned out not to be there to show. */
    private readonly remove: (card: Chatmessage) => void = () => undefined,
  ) {}

  of(card: Chatmessage): Transfer | undefined {
    return this.byCard.get(card);
  }

  start(card: Chatmessage): void {
    this.byCard.set(card, { progress: 0, failed: null, retry: null });
    this.redraw();
  }

  /** Tells the card how far its transfer has come; drawn by whole percents. */
  progress(card: Chatmessage, fraction: number): void {
    const transfer = this.byCard.get(card);
    if (!transfer || transfer.failed !== null) return;
    const before = Math.floor(transfer.progress * 100);
    transfer.progress = Math.max(transfer.progress, Math.min(1, fraction));
    if (Math.floor(transfer.progress * 100) !== before) this.redraw();
  }

  fail(card: Chatmessage, sentence: string, retry: () => void): void {
    this.byCard.set(card, { progress: this.byCard.get(card)?.progress ?? 0, failed: sentence, retry });
    this.redraw();
  }

  /** The image came but cannot be shown (it does not open, it cannot be kept): the card goes. */
  drop(card: Chatmessage): void {
    this.byCard.delete(card);
    this.remove(card);
    this.redraw();
  }

  /** The transfer is over and the card shows its image. */
  end(card: Chatmessage): void {
    this.byCard.delete(card);
    this.redraw();
  }
}

/** Takes `card` off a conversation's list; the selection stays on the card it was made on. */
export function removeCard(list: { chatmessages: Chatmessage[]; selectedIndex: number }, card: Chatmessage): void {
  const at = list.chatmessages.indexOf(card);
  if (at === -1) return;
  list.chatmessages.splice(at, 1);
  if (list.selectedIndex === at) list.selectedIndex = -1;
  else if (list.selectedIndex > at) list.selectedIndex--;
}
