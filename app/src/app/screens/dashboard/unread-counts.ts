import { Injectable, inject } from '@angular/core';
import { findItem, type User } from '@vantry/core';
import { ChatmessageProvider } from '../../services/clients';
import { Reading } from '../../services/reading';
import { ReceivedQueueService, type QueueReader } from '../../services/received-queue';
import { Toasts } from '../../services/toasts';

/** The rows whose badges are kept up to date, and whose unread messages they count. */
export interface UnreadScreen {
  user: Pick<User, 'userid'>;
  users: User[];
  /** Draws the badges set on its rows. */
  redraw(): void;
  /** Counts what else the screen lists (its groups), beside each refresh. */
  refreshOthers?(): Promise<void>;
}

/**
 * The directory's unread badges: a refresh from the service, and from the first successful one
 * a refresh at each arrival in the received queue (one at a time), with a one-second loop as the
 * fallback. One per dashboard (provided by the screen).
 */
@Injectable()
export class UnreadCounts {
  private readonly messages = inject(ChatmessageProvider);
  private readonly queue = inject(ReceivedQueueService);
  private readonly toasts = inject(Toasts);
  private readonly reading = inject(Reading);
  /** Colleagues whose count a refresh left out while their conversation was open. */
  private readonly readLive = new Set<string>();

  /** Set by the first successful refresh: the loop runs (or ran) from then on. */
  interval = false;
  tracking: ReturnType<typeof setInterval> | null = null;
  /** The screen's mark in the received queue, from its first refresh until it is left. */
  private reader: QueueReader | null = null;
  private left = false;
  private screen: UnreadScreen | null = null;
  /** A refresh started by an arrival or a tick is under way; the next waits for its answer. */
  private refreshing = false;

  /** Asks for the counts and sets each row's `messages` from them (a row without one loses it). */
  async refresh(screen: UnreadScreen): Promise<void> {
    this.screen = screen;
    // The mark is taken before the request, so that what arrives while it is under way is
    // refreshed again at the next tick.
    this.reader ??= this.queue.reader();
    const reader = this.reader;
    const upTo = reader.arrivals();
    const others = screen.refreshOthers?.();
    const answer = await this.messages.unmarkedMessages({ userid: screen.user.userid });
    await others;
    if (!answer.ok) {
      this.toasts.error(answer.error);
      if (!this.interval) this.closeReader();
      return;
    }
    const rows = Array.isArray(answer.value) ? answer.value : [];
    for (const listed of screen.users) {
      // What comes from a colleague whose conversation is open is read as it comes.
      const reading = this.reading.isOpen(listed.userid);
      if (reading) this.readLive.add(listed.userid);
      const at = reading ? -1 : findItem(rows, '_id', listed.userid);
      if (at !== -1) listed.messages = rows[at].messages;
      else delete listed.messages;
    }
    screen.redraw();
    this.queue.notificationListed = true;
    reader.caughtUp(upTo);
    if (!this.interval) {
      this.start(screen);
      this.interval = true;
    }
  }

  /**
   * The conversation with `userid` has closed: if a refresh left its count out meanwhile, the
   * counts are asked for again once its viewed-marks have reached the service, so that what was
   * read live counts no more and what came after the close does.
   */
  async afterReading(screen: UnreadScreen, userid: string): Promise<void> {
    if (!this.readLive.delete(userid)) return;
    await this.reading.settled(userid);
    if (!this.left) await this.refresh(screen);
  }

  /** Starts the loop over `screen`'s rows, unless it runs already or the screen has been left. */
  start(screen: UnreadScreen): void {
    if (this.tracking !== null || this.left) return;
    this.screen = screen;
    this.reader ??= this.queue.reader();
    // A tick with nothing pending costs one test and no redraw.
    this.tracking = setInterval(() => this.tick(), 1000);
    // An arrival refreshes at once; the tick is the fallback.
    this.reader.onArrival(() => this.tick());
  }

  stop(): void {
    if (this.tracking !== null) clearInterval(this.tracking);
    this.tracking = null;
    this.closeReader();
  }

  /** The screen is left: the loop stops, and a refresh answered later starts none. */
  leave(): void {
    this.left = true;
    this.stop();
  }

  private tick(): void {
    const screen = this.screen;
    if (!screen || this.tracking === null || this.refreshing || !this.reader?.pending()) return;
    this.refreshing = true;
    const before = this.queue.arrivals;
    void this.refresh(screen).finally(() => {
      this.refreshing = false;
      // What arrived while the answer was awaited is asked for now; after a failure with
      // nothing new, the next tick tries again.
      if (this.queue.arrivals > before) this.tick();
    });
  }

  private closeReader(): void {
    this.reader?.close();
    this.reader = null;
  }
}
