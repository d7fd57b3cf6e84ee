/** How close to the end (in px) still counts as at the end. */
export const AT_END_SLACK = 4;

/** What the keeper needs of the browser's ResizeObserver (a stand-in in unit tests). */
export interface SizeWatcher {
  observe(target: Element): void;
  disconnect(): void;
}

export type SizeWatcherFactory = (changed: () => void) => SizeWatcher;

// Where there is none (a test's document), nothing grows by itself anyway.
const resizeObserver: SizeWatcherFactory = (changed) =>
  typeof ResizeObserver === 'undefined' ? { observe: () => undefined, disconnect: () => undefined } : new ResizeObserver(() => changed());

/**
 * Keeps a conversation that is read at its end at its end. Cards are laid out late (an image
 * once it has decoded, a card out of sight once it scrolls in), so the list grows after the
 * scroll that showed it; every such growth, and every change of the visible height (the composer
 * growing, the keyboard), scrolls a view that was at the end back to the end. A reader who has
 * scrolled up stays where they are.
 */
export class EndKeeper {
  /** The view shows the end of the list (and should go on doing so). */
  atEnd = true;
  private scroller: HTMLElement | null = null;
  private watcher: SizeWatcher | null = null;
  private lastTop = 0;
  private readonly onScroll = () => this.scrolled();

  constructor(private readonly watch: SizeWatcherFactory = resizeObserver) {}

  /** Starts keeping `scroller` (the scrolling element) at the end of `list` (its content). */
  attach(scroller: HTMLElement, list: HTMLElement): void {
    this.detach();
    this.scroller = scroller;
    this.lastTop = scroller.scrollTop;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.watcher = this.watch(() => this.grew());
    this.watcher.observe(list);
    this.watcher.observe(scroller);
    if (this.atEnd) this.jump();
  }

  /** Shows the end now, and keeps it shown from now on (a card was added at the end). */
  toEnd(): void {
    this.atEnd = true;
    this.jump();
  }

  detach(): void {
    this.watcher?.disconnect();
    this.watcher = null;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = null;
  }

  private distance(scroller: HTMLElement): number {
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  }

  private scrolled(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const top = scroller.scrollTop;
    // Growth never moves the view up, so only the reader does: a view still short of the end
    // that has not moved up was left there by a growth, and is kept.
    if (this.distance(scroller) <= AT_END_SLACK) this.atEnd = true;
    else if (top < this.lastTop) this.atEnd = false;
    this.lastTop = top;
  }

  private grew(): void {
    if (this.atEnd) this.jump();
  }

  private jump(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    scroller.scrollTop = scroller.scrollHeight;
    this.lastTop = scroller.scrollTop;
  }
}
