/*
 * Builds the working parts of one conversation screen and wires them to each other and back to
 * that screen. The attachment opener is shared by history and live receipt, and one send state is
 * shared by text and image sending. Results return through the screen: a sent card goes to its
 * append, a change of state to its redraw. The function has to run synchronously in an injection
 * context, as a field initialiser of the screen does, because inject() throws elsewhere.
 */
import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { Chatmessage } from '@vantry/core';
import { CameraPicker } from '../../platform/camera';
import { DevicePlatform } from '../../platform/device-platform';
import { Documents } from '../../platform/documents';
import { FileCipher } from '../../platform/file-cipher';
import { FilePathResolver } from '../../platform/file-path';
import { FileSystem } from '../../platform/file-system';
import { FileTransfer } from '../../platform/file-transfer';
import { Alerts } from '../../services/alerts';
import { ChatmessageProvider } from '../../services/clients';
import { CryptoProvider } from '../../services/crypto';
import { Loading } from '../../services/loading';
import { MessageSender } from '../../services/message-sender';
import { SessionSecrets } from '../../services/session-secrets';
import { AppSettings } from '../../services/settings';
import { Toasts } from '../../services/toasts';
import { DELETE_FOR_EVERYONE } from './chat.actions';
import { AttachmentOpener } from './chat.attachments';
import { DirectActions, type DirectActionsView } from './chat.direct-actions';
import type { Conversation } from './chat.conversation';
import { HistoryPager, type HistoryView } from './chat.history';
import { ImageSender } from './chat.image-send';
import { LiveReceipt, type ReceiptView } from './chat.receipt';
import { Sends, type Send } from './chat.sends';
import { TextSender } from './chat.text-send';
import type { Transfers } from './chat.transfers';

/** The conversation screen as its parts see it: who it is between, and where their changes go. */
export interface ChatScreen extends Conversation, HistoryView, ReceiptView, DirectActionsView {
  readonly chat: { message: string };
  /** The data directory the images are kept in. */
  readonly appPath: string;
  /** The image cards' transfers, which the cards show. */
  readonly transfers: Transfers;
  sendNotification(stored: Chatmessage, send: Send | null): Promise<void>;
  /** Draws what the screen's parts changed, at the next frame. */
  redraw(): void;
}

/** The parts of one conversation screen, built from the app's services in its injection context. */
export function chatParts(screen: ChatScreen) {
  const toasts = inject(Toasts);
  const client = inject(ChatmessageProvider);
  const crypto = inject(CryptoProvider);
  const sender = inject(MessageSender);
  const toast = (text: string): void => toasts.error(text);
  // The folder and the transfers are read from the screen right here, not through a callback, so
  // the screen must initialise both fields before the one that calls this function; otherwise they
  // would be undefined.
  const files = {
    file: inject(FileSystem),
    transfer: inject(FileTransfer),
    fileCipher: inject(FileCipher),
    dir: screen.appPath,
    toast,
    transfers: screen.transfers,
  };
  // Both senders get this same instance. The screen's `sending` reads it, so a running image send
  // also makes onSend return early, and a running text send turns away a dropped file.
  const sends = new Sends(inject(Loading), () => screen.redraw());
  const attachments = new AttachmentOpener({ ...files, urlOf: (name) => client.showAttachment(name) });
  const texts = new TextSender({
    sender,
    sends,
    conversation: screen,
    toast,
    clear: () => {
      // The screen's onSend takes an empty message after the text sender settles as the sign that
      // the text went, and only then calls the actions' sent().
      screen.chat.message = '';
      screen.redraw();
    },
    show: (card) => screen.append(card),
  });
  const images = new ImageSender({
    ...files,
    camera: inject(CameraPicker),
    documents: inject(Documents),
    platform: inject(DevicePlatform),
    filePath: inject(FilePathResolver),
    actionSheets: inject(ActionSheetController),
    sender,
    secrets: inject(SessionSecrets),
    settings: inject(AppSettings),
    sends,
    conversation: screen,
    // Passing through the screen leads to the text sender's sendNotification. A null `send` stays
    // null on the way, since the screen's default replaces only undefined.
    ended: (stored, send) => screen.sendNotification(stored, send),
    show: (card) => screen.append(card),
  });
  // Injected now because confirmDelete runs later, outside the injection context.
  const alerts = inject(Alerts);
  const actions = new DirectActions({
    client,
    crypto,
    sender,
    conversation: screen,
    view: screen,
    confirmDelete: () => alerts.ask(DELETE_FOR_EVERYONE),
    toast,
  });
  return {
    actions,
    sends,
    history: new HistoryPager({ client, crypto, attachments, conversation: screen, view: screen, toast }),
    receipt: new LiveReceipt({ crypto, attachments, conversation: screen, view: screen }),
    texts,
    images,
  };
}
