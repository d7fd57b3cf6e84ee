import type { Chatmessage, CodedOutcome, FileInfo, NewChatmessage, Outcome } from '@vantry/core';
import type { Indicator, IndicatorOptions, Loading } from '../../services/loading';

/** One send in progress: its indicator and, for an image, its own file, key and IV. */
export interface Send {
  /** The indicator once it has appeared. */
  loader: HTMLIonLoadingElement | null;
  indicator: Indicator;
  fileName: string;
  /** A document's name, size and media type; none for a picture. */
  document?: FileInfo;
  secureKey: string;
  secureIV: string;
  /** The picture's encrypted file content, worked out while the picture is being copied. */
  encrypting?: Promise<Outcome<Uint8Array>>;
  /** That content once written to the file, kept for making the local copy from. */
  written?: Uint8Array;
  /** The message with the attachment body sealed, started as soon as the file key and IV are known. */
  sealing?: Promise<Outcome<NewChatmessage>>;
  /** The image's bytes opened again from its encrypted file, made while the upload travels. */
  localCopy?: Promise<LocalCopy>;
  /** The image's card, shown from the start of the upload. */
  card?: Chatmessage;
}

/**
 * The encrypted file opened again: the image as a Blob to store and as Base64 text to show, or the
 * step at which that failed as the failure's code.
 */
export type LocalCopy = CodedOutcome<{ image: Blob; base64: string }, 'read' | 'open'>;

/**
 * The conversation's sends, text and image alike: whether one is under way (the composer's send
 * control is off meanwhile) and the indicator each one puts up.
 */
export class Sends {
  sending = false;
  /** The indicator shown last. */
  loader: HTMLIonLoadingElement | null = null;
  current: Send | null = null;

  constructor(
    private readonly loading: Pick<Loading, 'start'>,
    /** Draws the composer again once a send has ended. */
    private readonly changed: () => void = () => {},
  ) {}

  /** Sets `sending` and puts up the send's indicator; the send goes on while it appears. */
  start(text: string, options?: IndicatorOptions): Send {
    this.sending = true;
    const indicator = this.loading.start(text, options);
    const send: Send = { loader: null, indicator, fileName: '', secureKey: '', secureIV: '' };
    this.current = send;
    void indicator.shown.then((loader) => {
      if (!loader) return;
      send.loader = loader;
      this.loader = loader;
    });
    return send;
  }

  /**
   * Ends one send: its own indicator goes (once it has appeared), and `sending` clears unless a
   * later send has begun (an image's local copy can still fail after its push has ended it and
   * another has started).
   */
  end(send: Send | null): void {
    if (send) {
      void send.indicator.close();
      void send.indicator.shown.then((loader) => {
        if (loader && this.loader === loader) this.loader = null;
      });
    } else if (this.loader) {
      void this.loader.dismiss().catch(() => false);
      this.loader = null;
    }
    if (send === null || this.current === send) {
      this.current = null;
      this.sending = false;
      this.changed();
    }
  }
}
