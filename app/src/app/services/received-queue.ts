import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core/log';
import type { Chatmessage } from '@vantry/core';
import { CookieStore } from '../platform/cookie-store';

/** The stored "received" entry: the data of each push received, in arrival order. */
export interface ReceivedQueue {
  notifications: Chatmessage[];
}

export const RECEIVED_KEY = 'received';

/**
 * One reader of the received queue (the dashboard's tracking loop, or an open conversation).
 * Each reader keeps its own mark, so one reader's take-up never hides an arrival from another.
 */
export class QueueReader {
  private open = true;
  private wake: (() => void) | null = null;

  /** @internal */
  constructor(
    private readonly queue: ReceivedQueueService,
    /** How many arrivals of this run the reader has taken up. */
    public mark: number,
  ) {}

  /** The number of arrivals so far in this run; hand it to `caughtUp` after a refresh it started. */
  arrivals(): number {
    return this.queue.arrivals;
  }

  /** True when something arrived since this reader's mark. */
  pending(): boolean {
    return this.open && this.mark < this.queue.arrivals;
  }

  /** The payloads that arrived since the mark, oldest first; moves the mark past them. */
  take(): Chatmessage[] {
    if (!this.open) return [];
    const taken = this.queue.since(this.mark);
    this.mark = this.queue.arrivals;
    this.queue.takenUp(this);
    return taken;
  }

  /** Records that the reader has dealt with every arrival up to `upTo` (from `arrivals()`). */
  caughtUp(upTo: number): void {
    if (!this.open) return;
    this.mark = Math.max(this.mark, Math.min(upTo, this.queue.arrivals));
    this.queue.takenUp(this);
  }

  /**
   * Called at each arrival from now on, once it is queued, so that the reader need not wait for
   * its next tick; the tick stays the fallback.
   */
  onArrival(callback: () => void): void {
    this.wake = callback;
  }

  /** @internal */
  arrived(): void {
    if (this.open) this.wake?.();
  }

  /** The reader is gone (its screen closed or its loop stopped). */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.wake = null;
    this.queue.forget(this);
  }
}

/**
 * The queue of received push payloads: the stored "received" entry, kept by the arrival rule
 * with `notificationListed`, and this run's arrivals in memory, which the readers take up by
 * their own marks.
 */
@Injectable({ providedIn: 'root' })
export class ReceivedQueueService {
  private readonly store = inject(CookieStore);

  /**
   * False from the start of the run and again after each arrival; true once a reader has taken
   * the news. An arrival while it is true starts the stored list afresh.
   */
  notificationListed = false;

  /** Arrivals so far in this run. */
  arrivals = 0;
  /** The payloads of arrivals `first` … `arrivals - 1`; older ones every reader has taken. */
  private log: Chatmessage[] = [];
  private first = 0;
  private readonly readers = new Set<QueueReader>();
  /** Arrivals write the stored entry one after another, never interleaved. */
  private writing: Promise<void> = Promise.resolve();

  /** A new reader that will take up what arrives from now on. */
  reader(): QueueReader {
    const reader = new QueueReader(this, this.arrivals);
    this.readers.add(reader);
    return reader;
  }

  /** A list stored by an earlier run is not this run's to show. */
  discardEarlierRun(): Promise<void> {
    return this.serially(async () => {
      if ((await this.store.get(RECEIVED_KEY)) !== null) await this.store.set(RECEIVED_KEY, { notifications: [] });
    });
  }

  /** Queues one arriving payload's data. */
  arrive(data: Chatmessage): Promise<void> {
    return this.serially(async () => {
      let queue = await this.store.get<Partial<ReceivedQueue>>(RECEIVED_KEY);
      if (queue === null || typeof queue !== 'object' || Array.isArray(queue)) queue = { notifications: [] };
      else if (!Array.isArray(queue.notifications)) queue.notifications = [];
      else if (this.notificationListed) queue.notifications = [];
      queue.notifications!.push(data);
      await this.store.set(RECEIVED_KEY, queue);
      this.log.push(data);
      this.arrivals++;
      this.notificationListed = false;
      for (const reader of [...this.readers]) reader.arrived();
    });
  }

  /** @internal */
  since(mark: number): Chatmessage[] {
    return this.log.slice(Math.max(0, mark - this.first));
  }

  /** @internal A take-up raises the flag, as every reader's does. */
  takenUp(_reader: QueueReader): void {
    this.notificationListed = true;
    this.trim();
  }

  /** @internal */
  forget(reader: QueueReader): void {
    this.readers.delete(reader);
    this.trim();
  }

  private trim(): void {
    let least = this.arrivals;
    for (const reader of this.readers) least = Math.min(least, reader.mark);
    if (least > this.first) {
      this.log = this.log.slice(least - this.first);
      this.first = least;
    }
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const next = this.writing.then(step, step);
    this.writing = next.catch((err: unknown) => logger.error('Received queue not written', err));
    return this.writing;
  }
}
