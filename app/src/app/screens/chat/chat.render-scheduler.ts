/** Least time between two drawings of the list while the history pages in. */
export const HISTORY_REDRAW_MS = 200;

/**
 * When the conversation's list is drawn. History and receipt run outside Angular, so nothing
 * redraws by itself: a change asks for a drawing, and every change asked for before the next
 * frame (or soon, where frames do not come) is drawn by one. While the history pages in,
 * drawings are spaced out: each one redraws the whole list, and a long history would otherwise
 * spend more time drawing than opening.
 */
export class RenderScheduler {
  /** The history is being paged in. */
  paging = false;
  private pending = false;
  private scrollPending = false;
  private stopped = false;
  private lastDraw = -Infinity;

  constructor(
    private readonly draw: () => void,
    private readonly scroll: () => void,
  ) {}

  /** One scroll to the bottom after the next drawing; it serves every card added before it. */
  scrollToBottom(): void {
    this.scrollPending = true;
    this.render();
  }

  /** Asks for a drawing; `now` draws at the next frame even while the history pages in. */
  render(now = false): void {
    if (this.pending && !now) return;
    this.pending = true;
    const flush = () => {
      if (!this.pending) return;
      this.pending = false;
      if (this.stopped) return;
      this.lastDraw = performance.now();
      this.draw();
      if (this.scrollPending) {
        this.scrollPending = false;
        this.scroll();
      }
    };
    const wait = this.paging && !now ? Math.max(0, this.lastDraw + HISTORY_REDRAW_MS - performance.now()) : 0;
    if (wait > 0) {
      setTimeout(() => requestAnimationFrame(flush), wait);
      setTimeout(flush, wait + 50);
    } else {
      requestAnimationFrame(flush);
      setTimeout(flush, 50);
    }
  }

  /** The view is gone: nothing asked for is drawn any more. */
  stop(): void {
    this.stopped = true;
  }
}
