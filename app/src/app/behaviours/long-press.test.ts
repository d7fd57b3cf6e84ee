/*
 * Drives the directive with hand-made pointer events and faked timers, on a list whose cards each
 * hold a clickable image. The host records presses, taps and image clicks separately, so a test
 * can see which of them one gesture caused. The press timer moves only when a test advances it,
 * which lets the 500 ms limit be hit exactly.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LONG_PRESS_MS, LongPress, type CardPress } from './long-press';
import { draw } from '../services/testing';

@Component({
  selector: 'press-host',
  template: `
    <div class="list" longPress=".card" (press)="pressed.push($event.index)" (tap)="taps = taps + 1">
      @for (card of cards; track card) {
        <div class="card">{{ card }}<img (click)="opened.push(card)" /></div>
      }
    </div>
  `,
  imports: [LongPress],
})
class Host {
  cards = ['a', 'b'];
  pressed: CardPress['index'][] = [];
  opened: string[] = [];
  taps = 0;
}

describe('LongPress', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  function mount() {
    const fixture = TestBed.createComponent(Host);
    draw(fixture);
    const host = fixture.componentInstance;
    const card = (i: number) => (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.card')[i];
    // Where the test DOM has no PointerEvent, a MouseEvent carries the button and coordinates that
    // the directive reads.
    const pointer = (target: Element, type: string, x = 0) =>
      target.dispatchEvent(new (window.PointerEvent ?? MouseEvent)(type, { bubbles: true, button: 0, clientX: x, clientY: 0 }));
    return { fixture, host, card, pointer };
  }

  it('a pointer resting 500 ms is a press on that card; the click ending it reaches nothing inside', () => {
    const { host, card, pointer } = mount();
    const image = card(1).querySelector('img')!;
    pointer(image, 'pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(host.pressed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.pressed).toEqual([1]);
    pointer(image, 'pointerup');
    // The list's capturing click listener runs before the image's own and stops the event there.
    image.click();
    expect(host.opened).toEqual([]);
    expect(host.taps).toBe(0);

    // The next click is a plain tap again, and the image inside opens.
    image.click();
    expect(host.taps).toBe(1);
    expect(host.opened).toEqual(['b']);
  });

  it('a short touch is a tap; a finger that moves or lifts early presses nothing', () => {
    const { host, card, pointer } = mount();
    pointer(card(0), 'pointerdown');
    vi.advanceTimersByTime(200);
    pointer(card(0), 'pointerup');
    card(0).click();
    pointer(card(0), 'pointerdown');
    // 30 px is beyond the 10 px slop, so the timer is cancelled and the full wait that follows
    // presses nothing.
    pointer(card(0), 'pointermove', 30);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(host.pressed).toEqual([]);
    expect(host.taps).toBe(1);
  });

  it('reports the position the card has when the press completes', () => {
    const { fixture, host, card, pointer } = mount();
    pointer(card(0), 'pointerdown');
    // Tracking by value keeps the element of 'a' while it moves from index 0 to 1, so the running
    // press still finds it.
    host.cards = ['older', ...host.cards];
    draw(fixture);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(host.pressed).toEqual([1]);
  });
});
