import type { DebugLog } from '../../platform/log';
import type { Booking } from '../../shared/bookings-wire';
import { requestFailureText } from '../shared/failure-text';
import { refusalOf, type BookingService } from './booking.service';

/** The server's page size: a full page means there may be more. */
const PAGE = 30;

/** The customer's own bookings, newest first, a page at a time; a waiting one can be cancelled. */
export class MyBookings {
  bookings: Booking[] = [];
  loading = false;
  /** Set once the first page has come. */
  loaded = false;
  more = false;
  problem: string | undefined;
  /** The booking whose cancel is under way. */
  cancelling: number | undefined;
  private generation = 0;

  constructor(
    private readonly service: BookingService,
    private readonly log: DebugLog,
  ) {}

  /** The first page again, fresh each time the list is opened. */
  load(): void {
    const generation = ++this.generation;
    this.loading = true;
    this.problem = undefined;
    this.service.bookings().then(
      (page) => {
        if (generation !== this.generation) return;
        this.bookings = page;
        this.more = page.length >= PAGE;
        this.loaded = true;
        this.loading = false;
      },
      (err: unknown) => this.failed(generation, err),
    );
  }

  loadMore(): void {
    const last = this.bookings[this.bookings.length - 1];
    if (this.loading || !this.more || !last) return;
    const generation = this.generation;
    this.loading = true;
    this.service.bookings(last.id).then(
      (page) => {
        if (generation !== this.generation) return;
        const seen = new Set(this.bookings.map((b) => b.id));
        this.bookings = [...this.bookings, ...page.filter((b) => !seen.has(b.id))];
        this.more = page.length >= PAGE;
        this.loading = false;
      },
      (err: unknown) => this.failed(generation, err),
    );
  }

  async cancel(id: number): Promise<void> {
    const booking = this.bookings.find((b) => b.id === id);
    if (!booking || booking.state !== 'waiting' || this.cancelling !== undefined) return;
    this.cancelling = id;
    this.problem = undefined;
    try {
      this.replace(await this.service.cancel(id));
    } catch (err) {
      this.problem = requestFailureText(err);
      // Decided meanwhile: the list shows what it became.
      if (refusalOf(err)?.code === 'not-waiting') this.service.booking(id).then((b) => this.replace(b), this.log);
    } finally {
      this.cancelling = undefined;
    }
  }

  private replace(booking: Booking): void {
    this.bookings = this.bookings.map((b) => (b.id === booking.id ? booking : b));
  }

  private failed(generation: number, err: unknown): void {
    if (generation !== this.generation) return;
    this.loading = false;
    this.problem = requestFailureText(err);
  }
}
