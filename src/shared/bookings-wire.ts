// What the phone, the console and the server say to each other about booking metal at the board's rate. Booking is
// the firm's choice and off by default: while it is off none of this is sent, asked for or stored.

export type BookingSide = 'buy' | 'sell';
export type BookingSides = BookingSide | 'both';
export type BookingState = 'waiting' | 'accepted' | 'rejected' | 'expired' | 'cancelled';

/** One row of the board that can be booked, as the board's reply lists it while booking is on. */
export interface BookableRow {
  /** The commodity's id: what a booking names. */
  id: number;
  /** The row's place in the reply's `commodities`. */
  at: number;
  sides: BookingSides;
  /** The unit the row is quoted in, as its name carries it: "10 g", "1 kg". */
  unit: string;
  /** Quantities in the row's unit. */
  min: number;
  max: number;
  step: number;
}

/** Added to the fetchRates reply as `booking` only while the firm has booking on. */
export interface BoardBooking {
  /** Booking on, not paused, and the market open. */
  open: boolean;
  /** The board's version this reply shows; a booking sends it back. */
  version: number;
  rows: BookableRow[];
}

/** Sent with the login check (`verifyOtp`) by the booking sheet only; the reply then adds `credential`. */
export interface DeviceRequest {
  bookingDevice: true;
}
export interface DeviceGranted {
  message: string;
  /** A random secret the server keeps only as a hash; the app sends it as `Authorization: Bearer …` on booking calls. */
  credential: string;
}

/** `POST /api/v1/bookings`, with an `Idempotency-Key` header: a retried or doubled request books once. */
export interface BookingRequest {
  row: number;
  side: BookingSide;
  quantity: number;
  /** The rate on the screen at Confirm, in rupees, as the board's reply gave it. */
  rate: number;
  boardVersion: number;
}

export interface Booking {
  id: number;
  row: number;
  rowName: string;
  side: BookingSide;
  quantity: number;
  unit: string;
  /** Rupees, as the board showed it. */
  rate: number;
  /** Integer paise: rate × quantity. */
  amountPaise: number;
  state: BookingState;
  /** The desk's reason for a rejection, or the rule's for a rejection it made. */
  reason: string | null;
  /** ISO times. */
  createdAt: string;
  expiresAt: string;
  decidedAt: string | null;
}

export type BookingRefusalCode =
  'market-closed' | 'paused' | 'over-limit' | 'not-allowed' | 'blocked' | 'rate-moved' | 'bad-quantity' | 'not-bookable' | 'no-credential' | 'not-waiting';

/** Every refusal: words the customer can act on, a code the app can branch on. */
export interface BookingRefusal {
  message: string;
  code: BookingRefusalCode;
  /** With `rate-moved`: the board's rate now and its version, for one tap to book at it. */
  rate?: number;
  boardVersion?: number;
}

/** `GET /api/v1/bookings/account`: what this device's customer may do. */
export interface BookingAccount {
  contact: string;
  allowed: boolean;
  /** Integer paise; null when the firm sets no limit. */
  dailyLimitPaise: number | null;
  usedTodayPaise: number;
}
