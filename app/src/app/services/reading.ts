import { Injectable } from '@angular/core';

/**
 * The conversation open on this device, if any, and the viewed-marks it still has on their way:
 * what arrives from that colleague is being read as it arrives, so no badge counts it, and the
 * counts are asked for again only once the marks have reached the service.
 */
@Injectable({ providedIn: 'root' })
export class Reading {
  private readonly open = new Map<string, number>();
  private readonly marking = new Map<string, Promise<void>>();

  /** A conversation with `userid` opened; the answered function is called when it closes, with its marks' settling. */
  begin(userid: string): (marked: Promise<void>) => void {
    this.open.set(userid, (this.open.get(userid) ?? 0) + 1);
    let ended = false;
    return (marked) => {
      if (ended) return;
      ended = true;
      const left = (this.open.get(userid) ?? 1) - 1;
      if (left > 0) this.open.set(userid, left);
      else this.open.delete(userid);
      const before = this.marking.get(userid) ?? Promise.resolve();
      this.marking.set(
        userid,
        Promise.all([before, marked.catch(() => undefined)]).then(() => undefined),
      );
    };
  }

  /** Whether a conversation with `userid` is open now. */
  isOpen(userid: string): boolean {
    return this.open.has(userid);
  }

  /** Settles once the marks of the conversations with `userid` that have closed reached the service. */
  settled(userid: string): Promise<void> {
    return this.marking.get(userid) ?? Promise.resolve();
  }
}
