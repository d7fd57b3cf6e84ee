/** Told of every batch once it is written: its size and how long the write and commit took. */
export const batchObservers = new Set<(size: number, ms: number) => void>();

/**
 * Gathers calls that arrive together into one write. What is added while the event loop is still
 * reading requests goes out as one batch at the next turn; while `maxInFlight` batches are being
 * written, newer calls wait and leave together when one returns. Each call is answered only after
 * its batch has been written (committed), with its own result, or with the batch's error.
 */
export class Batcher<T, R> {
  private queue: { item: T; resolve(result: R): void; reject(err: unknown): void }[] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(
    private readonly write: (items: T[]) => Promise<R[]>,
    private readonly maxBatch: number,
    private readonly maxInFlight: number,
    /** Whether `batchObservers` hear of its batches (the texts' batches are the ones they count). */
    private readonly observed = true,
  ) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      // What waits is shared evenly among the free writers, so that their commits overlap.
      while (this.inFlight < this.maxInFlight && this.queue.length > 0) {
        const size = Math.min(this.maxBatch, Math.ceil(this.queue.length / (this.maxInFlight - this.inFlight)));
        this.flush(this.queue.splice(0, size));
      }
    });
  }

  private flush(batch: Batcher<T, R>['queue']): void {
    this.inFlight++;
    const started = performance.now();
    let written: Promise<R[]>;
    try {
      written = this.write(batch.map((entry) => entry.item));
    } catch (err) {
      written = Promise.reject(err);
    }
    written
      .then(
        (results) => {
          if (this.observed) for (const observe of batchObservers) observe(batch.length, performance.now() - started);
          batch.forEach((entry, i) => entry.resolve(results[i] as R));
        },
        (err: unknown) => batch.forEach((entry) => entry.reject(err)),
      )
      .finally(() => {
        this.inFlight--;
        this.schedule();
      });
  }
}
