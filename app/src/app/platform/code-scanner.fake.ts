import { ok, type Outcome } from '@vantry/core';
import { CodeScanner } from './code-scanner';

/** Reads whatever a test shows it with `show`. */
export class FakeCodeScanner extends CodeScanner {
  private found: ((text: string) => void) | null = null;
  started = 0;

  async start(_video: HTMLVideoElement, found: (text: string) => void): Promise<Outcome<void>> {
    this.started++;
    this.found = found;
    return ok(undefined);
  }

  stop(): void {
    this.found = null;
  }

  /** A code in front of the camera. */
  show(text: string): void {
    this.found?.(text);
  }
}
