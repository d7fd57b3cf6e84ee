import type { Chatmessage, Outcome } from '@vantry/core';

/**
 * The viewed-marks of a conversation, sent a few at a time. Opening a long unread history marks
 * hundreds of messages; sent all at once they would take every connection the browser has to
 * the service and hold up the next history page behind them. Answers are not read.
 */
export class UpdateQueue {
  private readonly waiting: Chatmessage[] = [];
  private running = 0;
  private sealing = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly send: (record: Chatmessage) => Promise<unknown>,
    private readonly limit = 3,
  ) {}

  /** Queues the update once its re-seal is done; a failed re-seal sends nothing. */
  add(resealed: Promise<Outcome<Chatmessage>>): void {
    this.sealing++;
    void resealed
      .then(
        (copy) => {
          if (copy.ok) this.waiting.push(copy.value);
        },
        () => undefined,
      )
      .finally(() => {
        this.sealing--;
        this.pump();
      });
  }

  /** Settles when nothing is being sealed, queued or sent. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return this.sealing === 0 && this.running === 0 && this.waiting.length === 0;
  }

  private pump(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      this.running++;
      void this.send(next)
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
    if (this.isIdle()) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
