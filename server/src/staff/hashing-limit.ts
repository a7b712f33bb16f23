/**
 * Password hashes run on the thread pool that file serving shares: at most `running` at once, `waiting` more in line,
 * and any beyond that are turned away at once rather than queued behind a burst.
 */
export class HashingLimit {
  private readonly running: number;
  private readonly waiting: number;
  private busy = 0;
  private readonly queue: Array<() => void> = [];

  constructor(running: number, waiting: number) {
    this.running = running;
    this.waiting = waiting;
  }

  /** Runs `work` once a place is free; undefined, with nothing run, when every place and the line are taken. */
  tryRun<T>(work: () => Promise<T>): Promise<T> | undefined {
    if (this.busy >= this.running && this.queue.length >= this.waiting) return undefined;
    return this.enter().then(async () => {
      try {
        return await work();
      } finally {
        this.leave();
      }
    });
  }

  private enter(): Promise<void> {
    if (this.busy < this.running) {
      this.busy++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private leave(): void {
    const next = this.queue.shift();
    // The place passes straight to the next in line, so `busy` never drops below the work still running.
    if (next) next();
    else this.busy--;
  }
}

// Two of the pool's four threads, so that files are still read while sign-ins are hashed.
export const SIGN_IN_HASHING = { running: 2, waiting: 8 } as const;
