import type { ColumnType, Generated } from 'kysely';
import type { BookingSide, BookingSides, BookingState } from '../../../src/shared/bookings-wire.ts';
import type { Versioned } from '../db/schema.ts';

// Booking's own tables, declared beside the feature that alone reads and writes them.

// PostgreSQL hands bigint columns back as text; both databases take numbers in.
type Big = ColumnType<number | string, number, number>;
type BigOrNull = ColumnType<number | string | null, number | null | undefined, number | null>;

/** A phone that confirmed its number for booking; the credential is kept only as its SHA-256. */
export interface BookingDeviceTable {
  id: Generated<number>;
  contact: string;
  token_hash: string;
  created_at: Big;
  last_used_at: BigOrNull;
  revoked_at: BigOrNull;
  /** A push subscription the push feature holds, where decisions are sent. */
  push_endpoint: string | null;
}

/** What the firm lets one customer book; a customer without a row may not book. */
export interface BookingCustomerTable extends Versioned {
  contact: string;
  allowed: number;
  blocked: number;
  /** Null: no limit in rupees. */
  daily_limit_paise: BigOrNull;
  /** JSON: { [commodity id]: units a day }. */
  units_per_row: string;
}

/** A board row's booking terms; quantities in thousandths of the row's unit. */
export interface BookingRowTable extends Versioned {
  commodity_id: number;
  bookable: number;
  sides: BookingSides;
  unit: string;
  min_milli: number;
  max_milli: number;
  step_milli: number;
}

export interface BookingTable {
  id: Generated<number>;
  device_id: number;
  contact: string;
  idempotency_key: string;
  commodity_id: number;
  row_name: string;
  unit: string;
  side: BookingSide;
  quantity_milli: Big;
  rate_paise: Big;
  amount_paise: Big;
  board_version: Big;
  state: BookingState;
  reason: string | null;
  decided_by: string | null;
  created_at: Big;
  expires_at: Big;
  decided_at: BigOrNull;
  client_address: string;
  version: Generated<number>;
}

declare module '../db/schema.ts' {
  interface Database {
    booking_devices: BookingDeviceTable;
    booking_customers: BookingCustomerTable;
    booking_rows: BookingRowTable;
    bookings: BookingTable;
  }
}

/** Booking's tables, for a test's snapshot of what a request wrote. */
export const BOOKING_TABLES = ['booking_devices', 'booking_customers', 'booking_rows', 'bookings'] as const;
