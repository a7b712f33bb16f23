/*
 * Turns a booking's side, state and figures into the words the customer reads. Both tables are
 * typed over every side and state, so one added to the wire types does not compile until it has a
 * word here.
 */
import { formatRupees } from '../../platform/format';
import type { Booking, BookingSide, BookingState } from '../../shared/bookings-wire';

export const SIDE_WORD: Readonly<Record<BookingSide, string>> = { buy: 'Buy', sell: 'Sell' };

export const STATE_WORD: Readonly<Record<BookingState, string>> = {
  waiting: 'Waiting',
  accepted: 'Accepted',
  rejected: 'Rejected',
  expired: 'Expired',
  cancelled: 'Cancelled',
};

/** What the state of a placed booking tells the customer. */
export function outcomeText(booking: Booking): string {
  // Each state returns its own sentence. Only a rejection carries the desk's reason, and without
  // one the colon goes too.
  switch (booking.state) {
    case 'waiting':
      return 'Booked, waiting for the desk';
    case 'accepted':
      return 'Booking accepted by the desk';
    case 'rejected':
      return `Booking rejected by the desk${booking.reason ? `: ${booking.reason}` : ''}`;
    case 'expired':
      return 'Booking expired: the desk did not answer in time';
    case 'cancelled':
      return 'Booking cancelled';
  }
}

/** "Buy 2 × 10 g at ₹72,690.00". */
export function bookingLine(booking: Pick<Booking, 'side' | 'quantity' | 'unit' | 'rate'>): string {
  // A side the table does not know is shown as it came.
  return `${SIDE_WORD[booking.side] ?? booking.side} ${booking.quantity} × ${booking.unit} at ${formatRupees(booking.rate)}`;
}
