import { Injectable } from '@angular/core';
import { logger } from '@vantry/core/log';
import { fail, ok } from '@vantry/core/outcome';
import type { Outcome } from '@vantry/core';

/**
 * The camera as a QR code reader: shows the live picture in a video element and hands over the
 * text of the first code it reads. A device build may swap in its camera plugin's scanner.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebCodeScanner() })
export abstract class CodeScanner {
  /** Starts the camera into `video`; `found` gets each code's text until `stop`. */
  abstract start(video: HTMLVideoElement, found: (text: string) => void): Promise<Outcome<void>>;
  /** Ends the scan and lets the camera go. */
  abstract stop(): void;
}

/** How often a frame is read. */
const FRAME_MS = 150;

/** `getUserMedia` and jsQR, on frames drawn into a canvas. */
@Injectable()
export class WebCodeScanner extends CodeScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  async start(video: HTMLVideoElement, found: (text: string) => void): Promise<Outcome<void>> {
    this.stop();
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return fail('scanner: this browser has no camera access');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      return fail(`scanner: the camera was not given (${err instanceof Error ? err.name : String(err)})`);
    }
    // Loaded with the first scan only: it stays out of every bundle that never scans.
    const { default: jsQR } = await import('jsqr');
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch((err: unknown) => logger.warn('The camera picture does not play', err));
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) {
      this.stop();
      return fail('scanner: no canvas to read frames on');
    }
    this.timer = setInterval(() => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) return;
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'dontInvert' });
      if (code?.data) found(code.data);
    }, FRAME_MS);
    return ok(undefined);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
