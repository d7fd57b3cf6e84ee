/** Fixed-window counters in memory; one instance's view, enough to slow a guessing attack down. */
export class Counter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= this.now()) return 0;
    return entry.count;
  }

  /** Seconds until the key's window ends. */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(1, Math.ceil((entry.resetAt - this.now()) / 1000)) : 1;
  }

  add(key: string): void {
    const now = this.now();
    this.sweep(now);
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      this.entries.delete(key);
      this.entries.set(key, { count: 1, resetAt: now + this.windowMs });
    } else {
      entry.count++;
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
    }
    // Oldest first: a flood of fresh keys pushes out the windows that are closest to ending anyway.
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
