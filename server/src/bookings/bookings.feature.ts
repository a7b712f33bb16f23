import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { periodicJob, type OnceOnlyJob } from '../leader/leader.ts';
import type { PushService } from '../push/push.service.ts';
import type { RatesBoard } from '../rates/rates.board.ts';
import { BoardVersions, bookingOnTheBoard } from './booking.terms.ts';
import { expireBookings, type BookingLimits } from './bookings.changes.ts';
import type { BookingsStaffDesk } from './bookings.desk.ts';
import { BookingsLive } from './bookings.live.ts';

/** How often the expiry rule looks: a booking expires within a second of its answer window. */
export const EXPIRY_EVERY_MS = 1000;

export interface Bookings {
  desk: BookingsStaffDesk;
  live: BookingsLive;
  /** Runs in the leading process only. */
  expiryJob(onError: (err: unknown) => void): OnceOnlyJob;
  /** Resolves once the decisions' pushes under way are sent (or failed). */
  settled(): Promise<void>;
}

/** Puts booking's terms on the board's reply: before the board's first load. */
export function bookingsOnBoard(rates: RatesBoard, clock: Clock): BoardVersions {
  const versions = new BoardVersions(clock);
  rates.extend(bookingOnTheBoard(versions));
  return versions;
}

export function bookingsFeature(deps: {
  db: Db;
  clock: Clock;
  push: PushService;
  rates: RatesBoard;
  versions: BoardVersions;
  live: BookingsLive;
  warn: (err: unknown) => void;
  limits?: Partial<BookingLimits>;
}): Bookings {
  const { live } = deps;
  const sending = new Set<Promise<void>>();
  const desk: BookingsStaffDesk = { ...deps, changed: () => live.wake(), sending };
  return {
    desk,
    live,
    settled: async () => {
      await Promise.all(sending);
    },
    expiryJob: (onError) => periodicJob('booking expiry', EXPIRY_EVERY_MS, () => expireBookings(desk), onError),
  };
}
