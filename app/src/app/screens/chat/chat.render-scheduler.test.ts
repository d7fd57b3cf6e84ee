/*
 * Checks when `RenderScheduler` draws and scrolls, using fake timers and a log that both callbacks
 * write to, so that count and order are compared together.
 */
import { HISTORY_REDRAW_MS, RenderScheduler } from './chat.render-scheduler';

describe('RenderScheduler', () => {
  let log: string[];
  let scheduler: RenderScheduler;

  beforeEach(() => {
    // `performance` is faked too, because the spacing is worked out from `performance.now()` and
    // must move with the advanced timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
    log = [];
    scheduler = new RenderScheduler(
      () => log.push('draw'),
      () => log.push('scroll'),
    );
  });

  afterEach(() => vi.useRealTimers());

  it('draws once for every change asked for before the frame, and scrolls once after that drawing', () => {
    scheduler.render();
    scheduler.scrollToBottom();
    scheduler.scrollToBottom();
    expect(log).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(log).toEqual(['draw', 'scroll']);
    // The timer that stands in where frames do not come finds nothing left to draw.
    vi.advanceTimersByTime(100);
    expect(log).toEqual(['draw', 'scroll']);
    scheduler.render();
    vi.advanceTimersByTime(50);
    expect(log).toEqual(['draw', 'scroll', 'draw']);
  });

  it('spaces drawings out while the history pages in, unless one is asked for now', () => {
    scheduler.paging = true;
    scheduler.render();
    vi.advanceTimersByTime(50);
    expect(log).toEqual(['draw']);
    scheduler.render();
    // The first drawing came at about 16 ms, so the next is held until about 216 ms. This step
    // ends at 190 ms, the following one at 250 ms.
    vi.advanceTimersByTime(HISTORY_REDRAW_MS - 60);
    expect(log).toEqual(['draw']);
    vi.advanceTimersByTime(60);
    expect(log).toEqual(['draw', 'draw']);

    scheduler.render();
    // A spaced drawing is already pending; `now` passes that check, and the older timers later
    // find nothing pending.
    scheduler.render(true);
    vi.advanceTimersToNextFrame();
    expect(log).toEqual(['draw', 'draw', 'draw']);
    vi.advanceTimersByTime(HISTORY_REDRAW_MS * 2);
    expect(log).toEqual(['draw', 'draw', 'draw']);
  });

  it('draws nothing once stopped, even what was asked for before', () => {
    scheduler.scrollToBottom();
    scheduler.stop();
    vi.advanceTimersByTime(HISTORY_REDRAW_MS * 2);
    // This still queues a flush, which returns before drawing.
    scheduler.render(true);
    vi.advanceTimersByTime(HISTORY_REDRAW_MS * 2);
    expect(log).toEqual([]);
  });
});
