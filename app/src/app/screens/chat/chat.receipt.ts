import { logger, openWithPrivateKey, type Chatmessage, type CryptoProvider } from '@vantry/core';
import type { QueueReader } from '../../services/received-queue';
import type { AttachmentOpener } from './chat.attachments';
import type { Conversation } from './chat.conversation';
import { isChangeNotice } from './chat.actions';
import { withBody } from './chat.opened';
import { initialOf, isPlainFileName, isRecord } from './chat.rules';

/** What live receipt changes on the screen. */
export interface ReceiptView {
  /** Whether a card for this message id is shown already. */
  shows(id: string): boolean;
  /** Puts an opened message's card below the others. */
  append(card: Chatmessage): void;
  /** Sends an opened message back as viewed. */
  markViewed(card: Chatmessage): void;
  /** The message `id` was edited, deleted or reacted to: its card, if shown, is read again. */
  changed?(id: string): Promise<void>;
}

export interface LiveReceiptDeps {
  crypto: CryptoProvider;
  attachments: AttachmentOpener;
  conversation: Conversation;
  view: ReceiptView;
}

/**
 * Messages pushed while the conversation is open: at each arrival, and once a second as the
 * fallback, what the received queue holds for this colleague is opened with the private key and
 * shown, each message once and in the order of arrival.
 */
export class LiveReceipt {
  tracking: ReturnType<typeof setInterval> | null = null;
  private reader: QueueReader | null = null;
  /** Payload ids taken on, so that a payload delivered twice shows once. */
  private readonly received = new Set<string>();
  /** What was taken is shown batch after batch, in the order it was taken. */
  private showing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LiveReceiptDeps) {}

  /** Reads from `reader` from now on; made before the history is asked for, so nothing is missed. */
  listen(reader: QueueReader): void {
    this.reader = reader;
    // An arrival is shown at once while the loop runs; the loop's tick is the fallback.
    reader.onArrival(() => {
      if (this.tracking !== null) this.tick();
    });
  }

  start(): void {
    if (this.tracking !== null || this.deps.conversation.closed) return;
    this.tracking = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.tracking !== null) clearInterval(this.tracking);
    this.tracking = null;
  }

  /** The screen is left: the loop ends and the queue is no longer read. */
  close(): void {
    this.stop();
    this.reader?.close();
    this.reader = null;
  }

  async showReceived(position: number, list: Chatmessage[]): Promise<void> {
    for (let at = position; at < list.length; at++) {
      if (this.deps.conversation.closed) return;
      await this.showOne(at, list);
    }
  }

  /** Downloads and shows the image of an opened message. */
  download(card: Chatmessage): Promise<void> {
    return this.deps.attachments.receive(card, card.receivedmessage, (shown) => this.deps.view.append(shown));
  }

  /** Decrypts and shows the downloaded image of an opened message. */
  decrypt(card: Chatmessage): Promise<void> {
    return this.deps.attachments.open(card, card.receivedmessage, (shown) => this.deps.view.append(shown));
  }

  private tick(): void {
    const reader = this.reader;
    if (!reader || !reader.pending()) return;
    // Taking raises the shared flag at once; the payloads are handled after those taken before.
    const taken = reader.take();
    this.showing = this.showing
      .then(() => this.showReceived(0, taken))
      .catch((err: unknown) => logger.warn('A received message was not shown:', err));
  }

  private async showOne(position: number, list: Chatmessage[]): Promise<void> {
    const { conversation, view } = this.deps;
    const payload = list[position];
    if (isChangeNotice(payload)) {
      if (view.changed && view.shows(payload._id)) await view.changed(payload._id);
      return;
    }
    if (!isRecord(payload) || payload.sender !== conversation.recipient.userid || payload.recipient !== conversation.user.userid) return;
    if (typeof payload._id === 'string') {
      if (this.received.has(payload._id) || view.shows(payload._id)) return;
      this.received.add(payload._id);
    }
    if (!conversation.privateKey) return;
    const opened = await openWithPrivateKey(this.deps.crypto, payload.receivedmessage, conversation.privateKey);
    if (!opened.ok) {
      if (typeof payload._id === 'string') this.received.delete(payload._id);
      return;
    }
    // The queue keeps the payload as it came; the card is a copy of it.
    const raw: Chatmessage = {
      ...structuredClone(payload),
      receivedmessage: opened.value,
      initial: initialOf(conversation.recipient.name),
    };
    const card = withBody(raw, 'receivedmessage', opened.value);
    list[position] = card;
    if (card.messagetype === 'Text') {
      view.append(card);
      view.markViewed(raw);
      return;
    }
    view.markViewed(raw);
    if (isPlainFileName(card.attachment)) await this.download(card);
  }
}
