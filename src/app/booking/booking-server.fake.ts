// A small stand-in for the server's booking routes, for the booking screens' tests in Node: the contract's replies
// and refusals, in memory, every request noted.
import { HttpFailure, type JsonMethod, type JsonRequests } from '../../platform/http';
import type { Booking, BookingAccount, BookingRefusal, BookingRequest } from '../../shared/bookings-wire';
import { amountPaise, formatPaise, paiseOf, scaled } from '../../shared/booking-money';

/**
 * One request as the caller sent it, noted even when it was then refused or went unanswered.
 */
export interface NotedRequest {
  method: JsonMethod;
  url: string;
  body: unknown;
  headers: Readonly<Record<string, string>>;
}

/**
 * Paths are cut by this length without comparing the prefix, so the service under test must be
 * built with the same `apiUrl`.
 */
const API = '/api/v1/';
export const FAKE_OTP = '123456';

export class FakeBookingServer implements JsonRequests {
  readonly requests: NotedRequest[] = [];
  readonly bookings: Booking[] = [];
  /**
   * What the bearer check accepts: a right code adds one, forgetting the device deletes it, and
   * tests add or clear entries directly to grant or revoke.
   */
  credentials = new Set<string>();
  account: BookingAccount = { contact: '9876543210', allowed: true, dailyLimitPaise: null, usedTodayPaise: 0 };
  /** The board's current rate and version for each row id. */
  rates = new Map<number, { rate: number; version: number; name: string; unit: string }>();
  /** Set to make the next requests go unanswered (status 0). */
  offline = false;
  private issued = 0;
  /**
   * Holds the same objects as `bookings`, not copies, so a repeated key answers with the booking's
   * present state.
   */
  private readonly keys = new Map<string, Booking>();

  async send<T>(method: JsonMethod, url: string, body?: unknown, headers: Readonly<Record<string, string>> = {}): Promise<T> {
    this.requests.push({ method, url, body, headers });
    // Let the caller's own code run on between request and reply, as over a network.
    await Promise.resolve();
    // Thrown before routing, so nothing is booked and no key is remembered; the sheet takes status
    // 0 as unanswered and keeps its key.
    if (this.offline) throw new HttpFailure(method, url, 0, undefined, 'offline');
    return this.answer(method, url.slice(API.length), body, headers) as T;
  }

  /** Requests that carry the device credential, by path. */
  bearerPaths(): string[] {
    return this.requests.filter((r) => r.headers.Authorization !== undefined).map((r) => `${r.method} ${r.url.slice(API.length)}`);
  }

  /**
   * Changes the stored booking in place, whatever its state, so the next GET shows the decision
   * while copies already handed out stay as they were. The id must exist, or the assignment
   * throws.
   */
  decide(id: number, state: Booking['state'], reason: string | null = null): void {
    const booking = this.bookings.find((b) => b.id === id)!;
    Object.assign(booking, { state, reason, decidedAt: '2027-01-25T11:00:05.000Z' });
  }

  /**
   * The `never` return lets TypeScript treat `booking` and `board` as defined after the checks
   * that call this.
   */
  private refuse(status: number, refusal: BookingRefusal): never {
    throw new HttpFailure('', '', status, refusal);
  }

  /**
   * Login comes first because it is the one route open without a credential. Whatever matches no
   * route, such as a POST to `bookings/5` without `/cancel`, ends in the 404 at the bottom.
   */
  private answer(method: JsonMethod, path: string, body: unknown, headers: Readonly<Record<string, string>>): unknown {
    if (method === 'POST' && path === 'verifyOtp') {
      const login = body as { otp?: string; bookingDevice?: boolean };
      if (login.otp !== FAKE_OTP) this.refuse(422, { code: 'no-credential', message: 'The code is not right.' });
      const credential = `credential-${++this.issued}`;
      this.credentials.add(credential);
      return { message: 'Logged in', credential };
    }
    const credential = /^Bearer (.+)$/.exec(headers.Authorization ?? '')?.[1];
    // Checked on each request after login, so clearing `credentials` takes effect even while a
    // sheet is open.
    if (!credential || !this.credentials.has(credential)) this.refuse(401, { code: 'no-credential', message: 'Confirm your number to book.' });
    // A copy, so a test's later change to the account reaches the sheet only when it asks again.
    if (method === 'GET' && path === 'bookings/account') return { ...this.account };
    if (method === 'POST' && path === 'bookings') return this.book(body as BookingRequest, headers['Idempotency-Key']);
    if (method === 'GET' && /^bookings(\?before=\d+)?$/.test(path)) {
      // Without a cursor, Infinity lets every id through. With 40 bookings the first page is ids
      // 40 to 11, and `before=11` then gives 10 to 1.
      const before = Number(/before=(\d+)/.exec(path)?.[1] ?? Infinity);
      return {
        bookings: [...this.bookings]
          .reverse()
          .filter((b) => b.id < before)
          .slice(0, 30),
      };
    }
    const one = /^bookings\/(\d+)(\/cancel)?$/.exec(path);
    if (one) {
      const booking = this.bookings.find((b) => b.id === Number(one[1]));
      if (!booking) this.refuse(404, { code: 'not-bookable', message: 'Not found.' });
      if (method === 'GET' && !one[2]) return { ...booking };
      if (method === 'POST' && one[2]) {
        if (booking.state !== 'waiting') this.refuse(409, { code: 'not-waiting', message: `This booking was already ${booking.state}.` });
        booking.state = 'cancelled';
        return { ...booking };
      }
    }
    if (method === 'PUT' && path === 'bookings/device/push') return { ok: true };
    if (method === 'POST' && path === 'bookings/device/forget') {
      // Deleted before the throw: the caller sees a failure, yet the credential is already gone.
      this.credentials.delete(credential);
      // A 204: no body, which a JSON client reads as a failure with that status.
      throw new HttpFailure(method, path, 204, undefined, 'empty reply');
    }
    throw new HttpFailure(method, path, 404, { message: 'Booking is not offered.' });
  }

  private book(request: BookingRequest, key: string | undefined): Booking {
    if (!key || key.length < 8) throw new HttpFailure('POST', 'bookings', 400, { message: 'An Idempotency-Key is required.' });
    // Looked up before the rate and account checks, so a repeat gets its first booking back even
    // if the rate has moved since. Refusals below store nothing, which leaves their key unused.
    const seen = this.keys.get(key);
    if (seen) return { ...seen };
    const board = this.rates.get(request.row);
    if (!board) this.refuse(422, { code: 'not-bookable', message: 'This rate cannot be booked.' });
    if (!this.account.allowed) this.refuse(403, { code: 'not-allowed', message: 'Booking is not enabled for your account. Call the desk.' });
    // Both must match: 72690 at version 41 is refused once the board is at version 42, even with
    // the rate unchanged.
    if (request.rate !== board.rate || request.boardVersion !== board.version) {
      this.refuse(409, {
        code: 'rate-moved',
        message: `The rate is now ${formatPaise(paiseOf(board.rate))}. Book at this rate?`,
        rate: board.rate,
        boardVersion: board.version,
      });
    }
    // Ids follow the array's length, as bookings are never removed. For 72690 × 2 the amount is
    // 7269000 paise × 2000 thousandths, which gives 14538000 paise.
    const booking: Booking = {
      id: this.bookings.length + 1,
      row: request.row,
      rowName: board.name,
      side: request.side,
      quantity: request.quantity,
      unit: board.unit,
      rate: request.rate,
      amountPaise: Number(amountPaise(paiseOf(request.rate)!, scaled(request.quantity, 3)!)),
      state: 'waiting',
      reason: null,
      createdAt: '2027-01-25T11:00:00.000Z',
      expiresAt: '2027-01-25T11:02:00.000Z',
      decidedAt: null,
    };
    this.bookings.push(booking);
    this.keys.set(key, booking);
    return { ...booking };
  }
}
