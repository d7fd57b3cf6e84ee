import type { Chatmessage } from '@vantry/core';

/** An image card's transfer while it goes on, or once it has failed. */
export interface Transfer {
  /** The share moved, from 0 to 1. */
  progress: number;
  /** The same in whole percents, as the card shows it. */
  percent: number;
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
    /** The list the cards are on: a card whose image cannot be shown is taken off it. */
    private readonly list: CardList = { chatmessages: [], selectedIndex: -1 },
  ) {}

  of(card: Chatmessage): Transfer | undefined {
    return this.byCard.get(card);
  }

  start(card: Chatmessage): void {
    this.byCard.set(card, { progress: 0, percent: 0, failed: null, retry: null });
    this.redraw();
  }

  /** Tells the card how far its transfer has come; drawn by whole percents. */
  progress(card: Chatmessage, fraction: number): void {
    const transfer = this.byCard.get(card);
    if (!transfer || transfer.failed !== null) return;
    transfer.progress = Math.max(transfer.progress, Math.min(1, fraction));
    const percent = Math.floor(transfer.progress * 100);
    if (percent === transfer.percent) return;
    transfer.percent = percent;
    this.redraw();
  }

  fail(card: Chatmessage, sentence: string, retry: () => void): void {
    const { progress = 0, percent = 0 } = this.byCard.get(card) ?? {};
    this.byCard.set(card, { progress, percent, failed: sentence, retry });
    this.redraw();
  }

  /** The image came but cannot be shown (it does not open, it cannot be kept): the card goes. */
  drop(card: Chatmessage): void {
    this.byCard.delete(card);
    removeCard(this.list, card);
    this.redraw();
  }

  /** The transfer is over and the card shows its image. */
  end(card: Chatmessage): void {
    this.byCard.delete(card);
    this.redraw();
  }
}

/** A conversation's cards, and which one is selected (-1: none). */
export interface CardList {
  chatmessages: Chatmessage[];
  selectedIndex: number;
}

/** Takes `card` off a conversation's list; the selection stays on the card it was made on. */
export function removeCard(list: CardList, card: Chatmessage): void {
  const at = list.chatmessages.indexOf(card);
  if (at === -1) return;
  list.chatmessages.splice(at, 1);
  if (list.selectedIndex === at) list.selectedIndex = -1;
  else if (list.selectedIndex > at) list.selectedIndex--;
}
