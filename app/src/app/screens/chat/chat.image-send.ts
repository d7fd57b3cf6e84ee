import type { ActionSheetController } from '@ionic/angular';
import {
  PATHS,
  base64Encode,
  buildAttachmentBody,
  buildFileBody,
  fail,
  fileInfo,
  fileTooLarge,
  megabytes,
  type Chatmessage,
  type FileInfo,
  type NewChatmessage,
  type Outcome,
  logger,
} from '@vantry/core';
import type { CameraPicker, PictureSource } from '../../platform/camera';
import type { DevicePlatform } from '../../platform/device-platform';
import type { Documents, PickedDocument } from '../../platform/documents';
import type { FilePathResolver } from '../../platform/file-path';
import type { TransferFailure, UploadResult } from '../../platform/file-transfer';
import type { MessageSender } from '../../services/message-sender';
import type { SessionSecrets } from '../../services/session-secrets';
import type { AppSettings } from '../../services/settings';
import type { ChatFiles } from './chat.attachments';
import { outgoing, type Conversation } from './chat.conversation';
import { UPLOAD_FAILED } from './chat.transfers';
import { androidPickedFile, initialOf, isPlainFileName, pickedFile, storedRecordOf, uploadErrorText } from './chat.rules';
import type { LocalCopy, Send, Sends } from './chat.sends';

export interface ImageSenderDeps extends ChatFiles {
  camera: CameraPicker;
  documents: Pick<Documents, 'pick'>;
  platform: DevicePlatform;
  filePath: FilePathResolver;
  actionSheets: Pick<ActionSheetController, 'create'>;
  /** Seals the attachment body for both sides. */
  sender: Pick<MessageSender, 'seal'>;
  /** The session password. */
  secrets: Pick<SessionSecrets, 'password'>;
  /** The service's address and the credentials of the upload. */
  settings: Pick<AppSettings, 'baseUrl' | 'authorization' | 'maxUploadMb'>;
  sends: Sends;
  conversation: Conversation;
  /** Ends the send of a stored message (the service announced it to the colleague with its commit). */
  ended: (stored: Chatmessage, send: Send | null) => Promise<void>;
  /** Puts the sent image's card below the others. */
  show: (card: Chatmessage) => void;
}

/**
 * Sending a picture: picked from the camera or the library, copied into the data directory
 * under a time-based name, encrypted there with a new file key and IV, uploaded beside the
 * attachment body sealed for both sides, and shown from the decrypted local copy kept under
 * the name the service gave it. A document of any other kind goes the same way; its body also
 * holds its name, size and media type, and its card shows those instead of a picture.
 */
export class ImageSender {
  /** The time-based name of the last picture copied. */
  lastImage = '';
  /** The file key and IV made last, and the password they were made for. */
  secureKey = '';
  secureIV = '';
  encryptionKey = '';

  constructor(private readonly deps: ImageSenderDeps) {}

  /** Asks where the picture comes from, and takes it from there. */
  async presentActionSheet(): Promise<void> {
    const sheet = await this.deps.actionSheets.create({
      header: 'Select Image',
      buttons: [
        { text: 'From Gallery', handler: () => void this.takePicture('library') },
        { text: 'Use Camera', handler: () => void this.takePicture('camera') },
        { text: 'Document', handler: () => void this.takeDocument() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePicture(source: PictureSource): Promise<void> {
    const { camera, platform, filePath, toast } = this.deps;
    const picked = await camera.getPicture({ quality: 100, source, saveToPhotoAlbum: false, correctOrientation: true });
    if (!picked.ok) {
      toast('No image has been selected.');
      return;
    }
    let place = pickedFile(picked.value);
    if (platform.isAndroid() && source === 'library') {
      const resolved = await filePath.resolveNativePath(picked.value);
      if (!resolved.ok) {
        toast('No image has been selected.');
        return;
      }
      place = androidPickedFile(picked.value, resolved.value);
    }
    await this.copyFileToLocalDir(place.folder, place.name, this.createFileName());
  }

  /** Lets the user choose a file of any kind and sends it. */
  async takeDocument(): Promise<void> {
    const picked = await this.deps.documents.pick();
    if (!picked.ok) {
      this.deps.toast('No file has been selected.');
      return;
    }
    await this.sendDocument(picked.value);
  }

  /** Sends a chosen, dropped or pasted file that has been copied to `picked`. */
  async sendDocument(picked: PickedDocument): Promise<void> {
    if (this.refusesSize(picked.size)) {
      await this.deps.file.removeFile(picked.folder, picked.file);
      return;
    }
    const info: FileInfo = { name: picked.name, size: picked.size, type: picked.type };
    return this.copyFileToLocalDir(picked.folder, picked.file, this.createFileName(), info);
  }

  /**
   * Whether a file of `size` bytes is over the service's limit (`MAX_UPLOAD_MB`, counted on the
   * plain file), said with the service's own sentence: such a file is never sealed or sent.
   */
  private refusesSize(size: number): boolean {
    const { maxUploadMb } = this.deps.settings;
    if (size <= megabytes(maxUploadMb)) return false;
    this.deps.toast(fileTooLarge(maxUploadMb));
    return true;
  }

  createFileName(): string {
    return `${Date.now()}.jpg`;
  }

  async copyFileToLocalDir(folder: string, name: string, newName: string, document?: FileInfo): Promise<void> {
    const { file, sends, dir } = this.deps;
    const send = sends.start(document ? 'Sending file...' : 'Sending image...');
    send.fileName = newName;
    send.document = document;
    const copying = file.copyFile(folder, name, dir, newName);
    // The copy holds these very bytes, so they are encrypted while it is being stored; what comes
    // of that counts only once the copy is there.
    send.encrypting = this.encryptPicture(folder, name, send);
    const copied = await copying;
    if (!copied.ok) {
      sends.end(send);
      this.deps.toast('Error while storing file.');
      return;
    }
    this.lastImage = newName;
    const encrypted = this.encryptAdnSaveFile(send);
    // The picker handed over its own copy; whether it goes does not matter to the send.
    void send.encrypting.then(() => file.removeFile(folder, name));
    await encrypted;
  }

  /** Obtains the file key, then the file IV; true once both are held. */
  async generateSecureKeyAndIV(password: string, send: Send | null = this.deps.sends.current): Promise<boolean> {
    const { fileCipher } = this.deps;
    const key = await fileCipher.generateSecureKey(password);
    if (!key.ok) return false;
    this.secureKey = key.value;
    if (send) send.secureKey = key.value;
    const iv = await fileCipher.generateSecureIV(password);
    if (!iv.ok) return false;
    this.secureIV = iv.value;
    if (send) send.secureIV = iv.value;
    return true;
  }

  async encryptAdnSaveFile(send: Send | null = this.deps.sends.current): Promise<void> {
    if (!send) return;
    const { file, sends, dir } = this.deps;
    const encrypted = await (send.encrypting ?? this.encryptPicture(dir, send.fileName, send));
    if (!encrypted.ok) return sends.end(send);
    const written = await file.writeFile(dir, send.fileName, encrypted.value);
    if (!written.ok) return sends.end(send);
    send.written = encrypted.value;
    await this.createAttachment(send);
  }

  async createAttachment(send: Send | null = this.deps.sends.current): Promise<void> {
    if (!send) return;
    const sealed = await (send.sealing ?? this.seal(send));
    if (!sealed.ok) {
      logger.warn('The image was not sealed:', sealed.error);
      return this.deps.sends.end(send);
    }
    await this.uploadAttachment(sealed.value, send);
  }

  async uploadAttachment(record: NewChatmessage, send: Send | null = this.deps.sends.current): Promise<void> {
    if (!send) return;
    const { transfer, settings, transfers } = this.deps;
    // The card is there from the start of the upload, with its progress; the image comes into it.
    const card = (send.card ??= this.pendingCard(record, send));
    transfers.start(card);
    const path = this.pathForImage(send.fileName);
    const uploading = transfer.upload(
      path,
      settings.baseUrl + PATHS.chatmessage.createAttachment,
      {
        fileKey: 'file',
        fileName: send.fileName,
        mimeType: 'multipart/form-data',
        params: {
          ocode: record.ocode,
          sender: record.sender,
          recipient: record.recipient,
          sentmessage: record.sentmessage,
          receivedmessage: record.receivedmessage,
        },
        headers: { Authorization: settings.authorization },
      },
      (fraction) => transfers.progress(card, fraction),
    );
    // The main thread is idle while the file travels: the local copy is opened meanwhile, and
    // written and shown only once the service has stored the message and named the file.
    send.localCopy = this.openLocalCopy(send);
    const uploaded = await uploading;
    if (!uploaded.ok) {
      this.onUploadError(uploaded.failure, send);
      // The encrypted file and the sealed message are kept for another try.
      transfers.fail(card, UPLOAD_FAILED, () => void this.retry(record, send, card));
      return;
    }
    await this.onUploadSuccess(uploaded.value, send);
    // Sent, though its image cannot be shown here: the card goes, as no card would have come.
    if (transfers.of(card)) transfers.drop(card);
  }

  /** The card of an image on its way: the sender's, with no image yet. */
  private pendingCard(record: NewChatmessage, send: Send): Chatmessage {
    const card: Chatmessage = {
      ...structuredClone(record),
      messagetype: 'Attachment',
      timestamp: new Date().toISOString(),
      initial: initialOf(this.deps.conversation.user.name),
    };
    if (send.document) card.attachmentFile = fileInfo(send.document);
    this.deps.show(card);
    return card;
  }

  /** Sends the same encrypted file with the same sealed message again, into the same card. */
  private retry(record: NewChatmessage, failed: Send, card: Chatmessage): Promise<void> {
    const send = this.deps.sends.start(failed.document ? 'Sending file...' : 'Sending image...');
    Object.assign(send, {
      document: failed.document,
      fileName: failed.fileName,
      secureKey: failed.secureKey,
      secureIV: failed.secureIV,
      written: failed.written,
      card,
    });
    return this.uploadAttachment(record, send);
  }

  pathForImage(name: string | null | undefined): string {
    return name ? this.deps.dir + name : '';
  }

  async onUploadSuccess(result: UploadResult, send: Send | null = this.deps.sends.current): Promise<void> {
    const stored = storedRecordOf(result.response);
    if (!stored) {
      // Stored, perhaps, but there is no record to show.
      logger.warn('The upload answer is not a message record');
      this.deps.sends.end(send);
      return;
    }
    const shown = send ? this.decryptSentImage(stored, send) : Promise.resolve();
    await this.deps.ended(stored, send);
    await shown;
  }

  onUploadError(failure: TransferFailure, send: Send | null = this.deps.sends.current): void {
    this.deps.sends.end(send);
    this.deps.toast(uploadErrorText(failure?.body));
  }

  /** The decrypted local copy under the service's `attachment` name, shown as the new card. */
  async decryptSentImage(stored: Chatmessage, send: Send): Promise<void> {
    const { file, sends, dir } = this.deps;
    const opened = await (send.localCopy ?? this.openLocalCopy(send));
    if (!opened.ok && opened.code === 'read') return;
    const name = stored.attachment;
    if (!isPlainFileName(name) || !opened.ok) return sends.end(send);
    // The copy is there exactly when the time-based file has gone, in one step of the file system.
    const replacing = file.replaceFile(dir, name, opened.value.image, send.fileName);
    // Its bytes are at hand, so is the data URL that reading it back would give; a file shows none.
    const image = send.document ? undefined : file.dataURLOf(name, opened.value.base64);
    if (!(await replacing).ok) return sends.end(send);
    const shown: Chatmessage = {
      ...structuredClone(stored),
      initial: initialOf(this.deps.conversation.user.name),
      sentmessage: bodyOf(send),
    };
    if (image !== undefined) shown.attachmentPath = image;
    if (send.document) shown.attachmentFile = fileInfo(send.document);
    if (!send.card) return this.deps.show(shown);
    Object.assign(send.card, shown);
    this.deps.transfers.end(send.card);
  }

  /** The message with the attachment body sealed for both sides. */
  private seal(send: Send): Promise<Outcome<NewChatmessage>> {
    const { sender, conversation } = this.deps;
    return sender.seal(outgoing(conversation), bodyOf(send), conversation.recipient);
  }

  /**
   * The file key and IV for the session password, then the picture at `folder` + `name` as
   * Base64 text encrypted with them (as the bytes of the resulting text); the sealing of the
   * attachment body starts at once.
   */
  private async encryptPicture(folder: string, name: string, send: Send): Promise<Outcome<Uint8Array>> {
    const { file, fileCipher, secrets } = this.deps;
    // Read while the key is being made.
    const reading = file.readAsArrayBuffer(folder, name);
    this.encryptionKey = secrets.password;
    if (!(await this.generateSecureKeyAndIV(this.encryptionKey, send))) return fail('the file key and IV were not given');
    const picture = await reading;
    if (!picture.ok) return picture;
    if (this.refusesSize(picture.value.byteLength)) return fail('the picture is over the upload limit');
    const encrypted = await fileCipher.encryptBytes(send.secureKey, send.secureIV, new Uint8Array(picture.value));
    if (encrypted.ok) send.sealing = this.seal(send);
    return encrypted;
  }

  /** The send's encrypted file decrypted, and decoded from Base64 into the image's bytes. */
  private async openLocalCopy(send: Send): Promise<LocalCopy> {
    const { file, fileCipher, dir } = this.deps;
    // Not before the upload's request has gone out, which this would otherwise hold up.
    await new Promise((resolve) => setTimeout(resolve));
    // The file holds what was written, and that is at hand: it is read only when it is not.
    let encrypted = send.written;
    if (!encrypted) {
      const read = await file.readAsArrayBuffer(dir, send.fileName);
      if (!read.ok) return fail(read.error, 'read');
      encrypted = new Uint8Array(read.value);
    }
    const bytes = await fileCipher.decryptBytes(send.secureKey, send.secureIV, encrypted);
    if (!bytes.ok) return fail(bytes.error, 'open');
    // What storing and showing it take is made now too, while the upload is still under way; a
    // file is not shown as a picture, so it needs no Base64 text.
    const base64 = send.document ? '' : base64Encode(bytes.value);
    return { ok: true, value: { image: new Blob([bytes.value as Uint8Array<ArrayBuffer>]), base64 } };
  }
}

/** The attachment body of a send: an image's key and IV, or a file's with its name, size and type. */
function bodyOf(send: Send): string {
  return send.document ? buildFileBody(send.secureKey, send.secureIV, send.document) : buildAttachmentBody(send.secureKey, send.secureIV);
}
