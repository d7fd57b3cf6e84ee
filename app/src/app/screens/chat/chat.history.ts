import { type Chatmessage, type CryptoProvider, type Outcome, logger } from '@vantry/core';
import type { ChatmessageProvider } from '../../services/clients';
import type { AttachmentOpener } from './chat.attachments';
import type { Conversation } from './chat.conversation';
import { openedCard, tombstoneCard } from './chat.opened';
import { isPlainFileName, isRecord } from './chat.rules';

/** Both the `limit` of a page request and the step of `skip`. */
export const PAGE_SIZE = 100;

/** What the history changes on the screen. */
export interface HistoryView {
  /** Puts an opened record's card above the others. */
  insert(card: Chatmessage): void;
  /** Sends an opened record back as viewed. */
  markViewed(card: Chatmessage): void;
  /** Every page has been shown. */
  historyEnded(): void;
}

export interface HistoryPagerDeps {
  client: Pick<ChatmessageProvider, 'searchCount' | 'search'>;
  crypto: CryptoProvider;
  attachments: AttachmentOpener;
  conversation: Conversation;
  view: HistoryView;
  /** Shows a failure to the user. */
  toast: (text: string) => void;
}

/**
 * The conversation's history: counted, then asked for page by page, newest first, each record
 * opened with its key and shown, from the image cache or the service where it is an image.
 * Each page's records are replaced in it by their opened copies; the records themselves are not
 * changed.
 */
export class HistoryPager {
  constructor(private readonly deps: HistoryPagerDeps) {}

  /** Counts the messages, then pages them in. */
  async count(): Promise<void> {
    const { client, conversation, toast } = this.deps;
    const answer = await client.searchCount({ userid: conversation.recipient.userid });
    if (!answer.ok) {
      toast(answer.error);
      return;
    }
    await this.getMessages(0, Number(answer.value));
  }

  /**
   * Shows the page at `skip`, or ends paging. `asked` is that page's request when it has been made
   * already: each page is asked for as soon as the one before has arrived, so that it travels
   * while that one is opened; there is still never more than one page request in flight.
   */
  async getMessages(skip: number, count: number, asked?: Promise<Outcome<Chatmessage[]>>): Promise<void> {
    const { conversation } = this.deps;
    if (conversation.closed) return;
    if (skip < count) {
      const page = await (asked ?? this.requestPage(skip));
      if (!page.ok || !Array.isArray(page.value)) {
        if (!page.ok) logger.warn('A history page was not read:', page.error);
        return;
      }
      const next = skip + PAGE_SIZE < count && !conversation.closed ? this.requestPage(skip + PAGE_SIZE) : undefined;
      await this.showMessages(skip + PAGE_SIZE, count, 0, page.value, next);
      return;
    }
    this.deps.view.historyEnded();
  }

  /** Processes the page from `position` on, one record after the other, then goes on with the next page. */
  async showMessages(
    skip: number,
    count: number,
    position: number,
    page: Chatmessage[],
    next?: Promise<Outcome<Chatmessage[]>>,
  ): Promise<void> {
    for (let at = position; at < page.length; at++) {
      if (this.deps.conversation.closed) return;
      await this.showMessage(page, at);
    }
    await this.getMessages(skip, count, next);
  }

  /** Downloads and shows the image of an opened record. */
  download(card: Chatmessage): Promise<void> {
    return this.deps.attachments.receive(card, this.bodyOf(card), (shown) => this.deps.view.insert(shown));
  }

  /** Decrypts and shows the downloaded image of an opened record. */
  decrypt(card: Chatmessage): Promise<void> {
    return this.deps.attachments.open(card, this.bodyOf(card), (shown) => this.deps.view.insert(shown));
  }

  private requestPage(skip: number): Promise<Outcome<Chatmessage[]>> {
    const { client, conversation } = this.deps;
    return client.search({ userid: conversation.recipient.userid, cuserid: conversation.user.userid, skip, limit: PAGE_SIZE });
  }

  /** The opened body of a record: the colleague's copy when they sent it, else the own one. */
  private bodyOf(card: Chatmessage): string {
    return card.sender === this.deps.conversation.recipient.userid ? card.receivedmessage : card.sentmessage;
  }

  /** One record of a page: opened, then inserted at the top or given up. */
  private async showMessage(page: Chatmessage[], position: number): Promise<void> {
    const { crypto, conversation, view } = this.deps;
    const record = page[position];
    if (!isRecord(record) || !conversation.aesKey) return;
    if (record.deleted === true) {
      view.insert(tombstoneCard(record, conversation));
      return;
    }
    const opened = await openedCard(crypto, record, conversation);
    if (!opened) return;
    const { card, raw, unviewed } = opened;
    page[position] = card;
    // A received copy that only an earlier password's key opened is sealed again under the current one.
    if (opened.earlier && card.sender !== conversation.user.userid) view.markViewed(raw);

    if (card.messagetype === 'Text') {
      view.insert(card);
      if (unviewed) view.markViewed(raw);
      return;
    }
    if (unviewed) {
      view.markViewed(raw);
      if (isPlainFileName(card.attachment)) await this.download(card);
      return;
    }
    if (!isPlainFileName(card.attachment)) return;
    const kept = await this.deps.attachments.cached(card, this.bodyOf(card));
    if (kept !== null) view.insert(kept);
    else await this.download(card);
  }
}
