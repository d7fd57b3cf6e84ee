import { Directive, ElementRef, EventEmitter, Input, Output, inject, type OnDestroy } from '@angular/core';

/** How long a finger must rest on a card before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface CardPress {
  event: PointerEvent;
  /** The card's position among the list's cards when the press completed. */
  index: number;
}

/**
 * Long presses and taps on the cards of a list, told apart on the list itself (one set of
 * listeners however many cards there are). `press` fires once a pointer has rested on a card for
 * LONG_PRESS_MS, and the click that ends that gesture is swallowed before anything inside the
 * card sees it; any other click on a card is a `tap`.
 */
@Directive({ selector: '[longPress]' })
export class LongPress implements OnDestroy {
  /** Selector of the list's cards: its direct children. */
  @Input('longPress') cardSelector = '';
  @Output() readonly press = new EventEmitter<CardPress>();
  @Output() readonly tap = new EventEmitter<MouseEvent>();

  private readonly list: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private startX = 0;
  private startY = 0;
  private pressed = false;

  private readonly listeners: [string, (event: Event) => void, boolean][] = [
    ['pointerdown', (e) => this.onPointerDown(e as PointerEvent), false],
    ['pointermove', (e) => this.onPointerMove(e as PointerEvent), false],
    ['pointerup', () => this.cancel(), false],
    ['pointercancel', () => this.cancel(), false],
    ['pointerleave', () => this.cancel(), false],
    ['click', (e) => this.onClick(e as MouseEvent), true],
    ['contextmenu', (e) => this.onContextMenu(e), false],
  ];

  constructor() {
    // Pointer moves come by the hundred and are listened to directly: only a press or a tap,
    // emitted to the screen, redraws it.
    for (const [type, listener, capture] of this.listeners) this.list.addEventListener(type, listener, capture);
  }

  ngOnDestroy(): void {
    for (const [type, listener, capture] of this.listeners) this.list.removeEventListener(type, listener, capture);
    this.cancel();
  }

  private cardOf(target: EventTarget | null): HTMLElement | null {
    if (!(target instanceof Element)) return null;
    const card = target.closest<HTMLElement>(this.cardSelector || '*');
    return card && card.parentElement === this.list ? card : null;
  }

  private onPointerDown(event: PointerEvent): void {
    this.cancel();
    this.pressed = false;
    if (event.button !== 0) return;
    const card = this.cardOf(event.target);
    if (!card) return;
    this.startX = event.clientX;
    this.startY = event.clientY;
    this.timer = setTimeout(() => {
      this.timer = null;
      // The position among the cards (other rows of the list do not count) is read now: cards
      // inserted above meanwhile have moved this one down.
      const cards = this.cardSelector ? this.list.querySelectorAll(`:scope > ${this.cardSelector}`) : this.list.children;
      const index = Array.prototype.indexOf.call(cards, card);
      if (index === -1) return;
      this.pressed = true;
      this.press.emit({ event, index });
    }, LONG_PRESS_MS);
  }

  private onPointerMove(event: PointerEvent): void {
    if (this.timer !== null && Math.hypot(event.clientX - this.startX, event.clientY - this.startY) > SLOP_PX) this.cancel();
  }

  private onClick(event: MouseEvent): void {
    if (this.pressed) {
      this.pressed = false;
      event.stopPropagation();
      event.preventDefault();
      return;
    }
    if (this.cardOf(event.target)) this.tap.emit(event);
  }

  private onContextMenu(event: Event): void {
    // A touch held down opens the browser's own menu; the long press stands in for it.
    if (this.timer !== null || this.pressed) event.preventDefault();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
