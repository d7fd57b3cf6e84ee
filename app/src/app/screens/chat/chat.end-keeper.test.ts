import { EndKeeper } from './chat.end-keeper';

/** A scrolling box whose content height the test sets; scrollTop is clamped as a browser does. */
class Box extends EventTarget {
  scrollHeight = 1000;
  clientHeight = 600;
  private top = 0;
  get scrollTop(): number {
    return this.top;
  }
  set scrollTop(value: number) {
    this.top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
  }
  /** The reader (or the browser) moves the view; the scroll event follows. */
  moveTo(top: number): void {
    this.scrollTop = top;
    this.dispatchEvent(new Event('scroll'));
  }
}

describe('EndKeeper', () => {
  let box: Box;
  let keeper: EndKeeper;
  let grow: () => void;

  beforeEach(() => {
    box = new Box();
    keeper = new EndKeeper((changed) => {
      grow = changed;
      return { observe: () => undefined, disconnect: () => undefined };
    });
    keeper.attach(box as unknown as HTMLElement, document.createElement('div'));
  });

  /** The last card reaches its real height: the content grows, then the observer reports it. */
  function lastCardGrows(by: number): void {
    box.scrollHeight += by;
    grow();
  }

  it('keeps a view at the end at the end through every growth, also when its scroll event comes late', () => {
    expect(box.scrollTop).toBe(400);
    // An image card laid out at its estimate, then at its real height.
    lastCardGrows(92);
    expect(box.scrollTop).toBe(492);
    // The scroll event of that jump arrives after the next growth has already been laid out.
    box.scrollHeight += 192;
    box.dispatchEvent(new Event('scroll'));
    grow();
    expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);
    // The composer grows: less is visible, the end stays in view.
    box.clientHeight = 500;
    grow();
    expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);
  });

  it('leaves a reader who scrolled up where they are, and keeps the end again once they are back', () => {
    box.moveTo(100);
    lastCardGrows(184);
    expect(box.scrollTop).toBe(100);
    expect(keeper.atEnd).toBe(false);

    box.moveTo(box.scrollHeight - box.clientHeight);
    lastCardGrows(90);
    expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);

    // A card added at the end shows it even to a reader who had scrolled up; growth follows it.
    box.moveTo(0);
    keeper.toEnd();
    lastCardGrows(90);
    expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);
  });

  it('does nothing once detached', () => {
    keeper.detach();
    lastCardGrows(200);
    keeper.toEnd();
    expect(box.scrollTop).toBe(400);
  });
});
