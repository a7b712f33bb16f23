import { BOOKINGS_COUNTER } from './bookings.queries.ts';

/**
 * Wakes the desk's held live requests when the bookings may have changed: this process's own changes at once, another
 * process's when the change watch hears of it (PostgreSQL names the counter; SQLite says only that something changed).
 */
export class BookingsLive {
  private waiters = new Set<() => void>();
  private stopped = false;

  heard(name: string | undefined): void {
    if (name === undefined || name === BOOKINGS_COUNTER) this.wake();
  }

  wake(): void {
    const waiting = this.waiters;
    this.waiters = new Set();
    for (const w of waiting) w();
  }

  /** Resolves at the next wake, after `ms`, or at once once stopped. */
  next(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(done);
    });
  }

  /** How many requests are held now. */
  get held(): number {
    return this.waiters.size;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** The server is closing: held requests answer now, and none is held again. */
  stop(): void {
    this.stopped = true;
    this.wake();
  }
}
