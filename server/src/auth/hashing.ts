import { HttpError } from '../errors.js';

/** How much scrypt work runs at once and how much may wait. */
export interface HashLimits {
  /** Hashes computed at the same time (Node's thread pool has 4 threads unless told otherwise). */
  slots: number;
  /** Of those, at most this many for new passwords (sign-ups, changes), so sign-ins always find one. */
  newPasswordSlots: number;
  /** Sign-in checks that may wait for a slot. */
  maxWaiting: number;
  /** New passwords that may wait for a slot. */
  maxNewPasswordsWaiting: number;
}

const busy = 'The service is busy just now. Please try again in a moment.';
const busyCreating = 'Too many accounts are being set up just now. Please try again in a moment.';

interface Waiting {
  start(): void;
}

/**
 * The queue in front of scrypt. Checks of a password (sign-in, password gate) go first; hashes of
 * new passwords take at most a few slots and wait in a short line of their own. Beyond either line
 * the answer is a 503 at once, instead of a stall that holds up every other sign-in.
 */
export class HashQueue {
  private running = 0;
  private runningNew = 0;
  private readonly checks: Waiting[] = [];
  private readonly news: Waiting[] = [];

  constructor(private readonly limits: HashLimits) {}

  /** Runs a check of a password. */
  check<T>(job: () => Promise<T>): Promise<T> {
    return this.enqueue(false, job);
  }

  /** Runs the hash of a new password. */
  create<T>(job: () => Promise<T>): Promise<T> {
    return this.enqueue(true, job);
  }

  private enqueue<T>(isNew: boolean, job: () => Promise<T>): Promise<T> {
    const line = isNew ? this.news : this.checks;
    if (line.length >= (isNew ? this.limits.maxNewPasswordsWaiting : this.limits.maxWaiting)) {
      return Promise.reject(new HttpError(503, isNew ? busyCreating : busy, { 'Retry-After': '1' }));
    }
    return new Promise<T>((resolve, reject) => {
      line.push({
        start: () => {
          this.running++;
          if (isNew) this.runningNew++;
          job()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              if (isNew) this.runningNew--;
              this.next();
            });
        },
      });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.limits.slots) {
      const check = this.checks.shift();
      if (check) {
        check.start();
        continue;
      }
      if (this.runningNew >= this.limits.newPasswordSlots) return;
      const fresh = this.news.shift();
      if (!fresh) return;
      fresh.start();
    }
  }
}
