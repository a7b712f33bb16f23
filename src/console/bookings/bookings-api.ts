import type { Booking, BookingSide, BookingSides, BookingState } from '../../shared/bookings-wire';
import { CONSOLE_API, type ConsoleApi } from '../provider/console-api';

/** A booking as the desk sees it: whose it is, and who decided it. */
export interface StaffBooking extends Booking {
  contact: string;
  customerName: string;
  company: string;
  decidedBy: string | null;
}

export interface StaffBookingPage {
  bookings: StaffBooking[];
  /** The `before` of the next page, or null on the last. */
  next: number | null;
}

export interface LiveBookings {
  changeCount: number;
  waiting: StaffBooking[];
}

/** Accepted bookings of a day for one row and side: the firm's position. */
export interface BookingTotal {
  row: number;
  rowName: string;
  unit: string;
  side: BookingSide;
  quantity: number;
  amountPaise: number;
  count: number;
}

/** The firm's booking settings, rupees for the desk. */
export interface DeskBookingSettings {
  enabled: boolean;
  paused: boolean;
  answerWindowSeconds: number;
  /** Null: nothing is accepted by itself. */
  autoAcceptBelowRupees: number | null;
  toleranceRupees: number;
  toleranceSeconds: number;
  version?: number;
}

export interface DeskBookingRow {
  id: number;
  name: string;
  rate: number;
  bookable: boolean;
  sides: BookingSides;
  unit: string;
  min: number;
  max: number;
  step: number;
  version: number;
}

export type BookingRowTerms = Pick<DeskBookingRow, 'bookable' | 'sides' | 'unit' | 'min' | 'max' | 'step'>;

export interface BookingDevice {
  id: number;
  createdAt: string | number;
  lastUsedAt: string | number | null;
  revokedAt: string | number | null;
}

export interface DeskBookingCustomer {
  contact: string;
  allowed: boolean;
  blocked: boolean;
  dailyLimitRupees: number | null;
  unitsPerRow: Record<string, number>;
  devices: BookingDevice[];
  version: number;
}

export type BookingCustomerTerms = Pick<DeskBookingCustomer, 'allowed' | 'blocked' | 'dailyLimitRupees' | 'unitsPerRow'>;

export interface BookingSearch {
  state?: BookingState | '';
  customer?: string;
  /** YYYY-MM-DD, an Indian day. */
  day?: string;
  before?: number;
}

const query = (fields: Record<string, string | number | undefined>) => {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== '') q.set(key, String(value));
  const text = q.toString();
  return text ? `?${text}` : '';
};

/** Where the browser downloads a day's bookings as CSV: a plain link, so it is a normal download. */
export const bookingsCsvUrl = (day: string): string => `${CONSOLE_API}/bookings.csv${query({ day })}`;

/** The bookings desk's calls, made through the console's API so an ended session ends here too. */
export class BookingsApi {
  constructor(readonly api: ConsoleApi) {}

  list(search: BookingSearch): Promise<StaffBookingPage> {
    const { state, customer, day, before } = search;
    return this.api.send('GET', `/bookings${query({ state, customer: customer?.trim(), day, before })}`);
  }

  /** Answers at once when something moved since `after` (or without one); else the server holds it a while. */
  live(after?: number): Promise<LiveBookings> {
    return this.api.send('GET', `/bookings/live${query({ after })}`);
  }

  totals(day: string): Promise<{ rows: BookingTotal[] }> {
    return this.api.send('GET', `/bookings/totals${query({ day })}`);
  }

  accept(id: number): Promise<StaffBooking> {
    return this.api.send('POST', `/bookings/${id}/accept`, {});
  }

  reject(id: number, reason: string): Promise<StaffBooking> {
    return this.api.send('POST', `/bookings/${id}/reject`, { reason });
  }

  settings(): Promise<DeskBookingSettings> {
    return this.api.send('GET', '/bookings/settings');
  }

  saveSettings(settings: Partial<DeskBookingSettings>): Promise<DeskBookingSettings> {
    return this.api.send('PUT', '/bookings/settings', settings);
  }

  rows(): Promise<DeskBookingRow[]> {
    return this.api.send('GET', '/bookings/rows');
  }

  saveRow(id: number, terms: BookingRowTerms, version: number): Promise<DeskBookingRow> {
    return this.api.send('PUT', `/bookings/rows/${id}`, { ...terms, version });
  }

  customer(contact: string): Promise<DeskBookingCustomer> {
    return this.api.send('GET', `/bookings/customers/${encodeURIComponent(contact)}`);
  }

  saveCustomer(contact: string, terms: BookingCustomerTerms, version: number): Promise<DeskBookingCustomer> {
    return this.api.send('PUT', `/bookings/customers/${encodeURIComponent(contact)}`, { ...terms, version });
  }

  revokeDevice(id: number): Promise<unknown> {
    return this.api.send('POST', `/bookings/devices/${id}/revoke`, {});
  }
}
