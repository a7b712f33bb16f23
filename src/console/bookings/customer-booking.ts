import { HttpFailure } from '../../platform/http';
import type { TimerHandle, Timers } from '../../platform/timers';
import { failureText } from '../provider/console-api';
import { staleSaveOf } from '../shared/save-conflict';
import type { BookingCustomerTerms, BookingsApi, DeskBookingCustomer, DeskBookingRow } from './bookings-api';
import { quantityOf, rupeesOf } from './booking-money';

/** Whether booking is on is looked at again this often: the column comes and goes with it. */
export const CUSTOMER_BOOKING_POLL_MS = 10_000;

export interface CustomerFields {
  allowed: boolean;
  /** Rupees as typed; '' for no limit. */
  dailyLimit: string;
  /** Units per row as typed, by row id; '' for no limit. */
  units: Record<string, string>;
}

/** The customer whose booking is open on the customers desk. */
export interface OpenCustomer {
  contact: string;
  name: string;
  saved: DeskBookingCustomer | null;
  fields: CustomerFields;
  loading: boolean;
  saving: boolean;
  confirmingBlock: boolean;
  /** Devices whose revoke is on its way. */
  revoking: Set<number>;
  error: string;
}

const fieldsOf = (c: DeskBookingCustomer): CustomerFields => ({
  allowed: c.allowed,
  dailyLimit: c.dailyLimitRupees === null ? '' : String(c.dailyLimitRupees),
  units: Object.fromEntries(Object.entries(c.unitsPerRow).map(([row, n]) => [row, String(n)])),
});

/** The fields as typed, or why they cannot be sent; `blocked` stays as stored. */
export function customerTermsOf(f: CustomerFields, blocked: boolean): BookingCustomerTerms | string {
  const limit = f.dailyLimit.trim() === '' ? null : rupeesOf(f.dailyLimit);
  if (limit === undefined) return 'The daily limit is rupees, such as 500000; leave it empty for no limit.';
  const unitsPerRow: Record<string, number> = {};
  for (const [row, text] of Object.entries(f.units)) {
    if (text.trim() === '') continue;
    const n = quantityOf(text);
    if (n === undefined || n <= 0) return 'A row’s daily limit is a quantity above 0 in its unit; leave it empty for no limit.';
    unitsPerRow[row] = n;
  }
  return { allowed: f.allowed, blocked, dailyLimitRupees: limit, unitsPerRow };
}

const sameFields = (a: CustomerFields, b: CustomerFields) => {
  const rows = new Set([...Object.keys(a.units), ...Object.keys(b.units)]);
  return (
    a.allowed === b.allowed && a.dailyLimit.trim() === b.dailyLimit.trim() && [...rows].every((r) => (a.units[r] ?? '').trim() === (b.units[r] ?? '').trim())
  );
};

/** The customers desk's booking part: who may book, their daily limits, block, and their devices. */
export class CustomerBooking {
  enabled = false;
  rows: DeskBookingRow[] = [];
  open: OpenCustomer | null = null;
  /** What was just done to the open customer, said politely to screen readers. */
  said = '';
  private poll: TimerHandle | undefined;
  private gone = false;

  constructor(private readonly deps: { api: BookingsApi; timers: Timers }) {}

  init(): void {
    void this.loadEnabled();
    this.poll = this.deps.timers.every(CUSTOMER_BOOKING_POLL_MS, () => void this.loadEnabled());
  }

  destroy(): void {
    this.gone = true;
    this.poll?.cancel();
  }

  async loadEnabled(): Promise<void> {
    try {
      const settings = await this.deps.api.settings();
      if (this.gone) return;
      this.enabled = settings.enabled;
      if (this.enabled && this.rows.length === 0) await this.loadRows();
    } catch (err) {
      // No right to booking, or no booking at this server: the desk stays as it was.
      if (!this.gone && err instanceof HttpFailure && (err.status === 403 || err.status === 404)) this.enabled = false;
    }
    if (!this.enabled) this.open = null;
  }

  private async loadRows(): Promise<void> {
    try {
      const rows = await this.deps.api.rows();
      if (!this.gone) this.rows = rows;
    } catch {
      // The limits per row stay as last listed; saving still sends every limit typed.
    }
  }

  get changed(): boolean {
    const o = this.open;
    return !!o?.saved && !sameFields(o.fields, fieldsOf(o.saved));
  }

  async show(contact: string, name: string): Promise<void> {
    const open: OpenCustomer = {
      contact,
      name,
      saved: null,
      fields: { allowed: false, dailyLimit: '', units: {} },
      loading: true,
      saving: false,
      confirmingBlock: false,
      revoking: new Set(),
      error: '',
    };
    this.open = open;
    this.said = '';
    // The rows' terms may have changed on the rates desk since: each opening lists the bookable rows as they are now.
    await Promise.all([this.reload(open), this.loadRows()]);
  }

  close(): void {
    this.open = null;
    this.said = '';
  }

  private say(text: string): void {
    this.said = text;
  }

  private async reload(open: OpenCustomer, keepTyping = false): Promise<void> {
    try {
      const saved = await this.deps.api.customer(open.contact);
      if (this.gone || this.open !== open) return;
      if (!keepTyping || !open.saved || sameFields(open.fields, fieldsOf(open.saved))) open.fields = fieldsOf(saved);
      open.saved = saved;
    } catch (err) {
      if (!this.gone && this.open === open) open.error = failureText(err);
    } finally {
      open.loading = false;
    }
  }

  async save(): Promise<void> {
    const o = this.open;
    if (!o?.saved || o.saving || !this.changed) return;
    const terms = customerTermsOf(o.fields, o.saved.blocked);
    if (typeof terms === 'string') return void (o.error = terms);
    await this.put(o, terms, `Saved the booking terms of ${o.name}.`);
  }

  revert(): void {
    const o = this.open;
    if (o?.saved && !o.saving) ((o.fields = fieldsOf(o.saved)), (o.error = ''));
  }

  /** Blocking asks once more: every device of the customer stops, and what waits is rejected. */
  async setBlocked(blocked: boolean): Promise<void> {
    const o = this.open;
    if (!o?.saved || o.saving || o.saved.blocked === blocked) return;
    if (blocked && !o.confirmingBlock) return void (o.confirmingBlock = true);
    o.confirmingBlock = false;
    const s = o.saved;
    await this.put(
      o,
      { allowed: s.allowed, blocked, dailyLimitRupees: s.dailyLimitRupees, unitsPerRow: s.unitsPerRow },
      blocked ? `Blocked ${o.name}: their devices stopped and their waiting bookings were rejected.` : `${o.name} is no longer blocked.`,
    );
  }

  cancelBlock(): void {
    if (this.open) this.open.confirmingBlock = false;
  }

  private async put(o: OpenCustomer, terms: BookingCustomerTerms, said: string): Promise<void> {
    o.saving = true;
    o.error = '';
    try {
      const saved = await this.deps.api.saveCustomer(o.contact, terms, o.saved!.version);
      if (this.open !== o) return;
      o.saved = saved;
      o.fields = fieldsOf(saved);
      this.say(said);
    } catch (err) {
      const stale = staleSaveOf<DeskBookingCustomer>(err);
      if (stale)
        ((o.saved = stale.current),
          (o.error = `${stale.message || 'Someone changed this customer’s booking first.'} What you typed is still here: save again to keep it.`));
      else o.error = failureText(err);
    } finally {
      o.saving = false;
    }
  }

  async revoke(deviceId: number): Promise<void> {
    const o = this.open;
    if (!o || o.revoking.has(deviceId)) return;
    o.revoking.add(deviceId);
    o.error = '';
    try {
      await this.deps.api.revokeDevice(deviceId);
      this.say(`Revoked a device of ${o.name}: it must confirm the number again to book.`);
    } catch (err) {
      o.error = failureText(err);
    } finally {
      o.revoking.delete(deviceId);
    }
    await this.reload(o, true);
  }
}
