import type { CounterState } from '../store/counters.js';

/** Fixed-window counting by key: the database's counters, that every process and instance shares. */
export interface WindowCounters {
  bump(name: string, windowMs: number, now: number): Promise<CounterState>;
}

/**
 * Counters of this process alone, for a relay without the service's counter table (a relay on a
 * database of its own, as the tests start it): the same windows, counted in memory.
 */
export class LocalCounters implements WindowCounters {
  private readonly windows = new Map<string, CounterState>();

  async bump(name: string, windowMs: number, now: number): Promise<CounterState> {
    let window = this.windows.get(name);
    if (!window || window.windowEnd <= now) {
      window = { hits: 0, windowEnd: now + windowMs, last: now };
      this.windows.set(name, window);
    }
    window.hits += 1;
    window.last = now;
    return { ...window };
  }

  /** Drops the windows that are over, so that keys seen once are not kept. */
  forget(now: number): void {
    for (const [name, window] of this.windows) if (window.windowEnd <= now) this.windows.delete(name);
  }
}

/** At most `limit` events per key in each window of `windowMs`, counted under `prefix`. */
export class CountedWindow {
  constructor(
    private readonly counters: WindowCounters,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event for the key; false: its window is full, and the event is refused. */
  async take(key: string, now: number): Promise<boolean> {
    const state = await this.counters.bump(`${this.prefix}:${key}`, this.windowMs, now);
    return state.hits <= this.limit;
  }
}

/** How many of something each address holds, at most `limit`. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly limit: number) {}

  fits(address: string): boolean {
    return (this.counts.get(address) ?? 0) < this.limit;
  }

  add(address: string): void {
    this.counts.set(address, (this.counts.get(address) ?? 0) + 1);
  }

  remove(address: string): void {
    const left = (this.counts.get(address) ?? 0) - 1;
    if (left > 0) this.counts.set(address, left);
    else this.counts.delete(address);
  }
}
