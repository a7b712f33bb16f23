import { HttpFailure } from '../../platform/http';
import type { TimerHandle, Timers } from '../../platform/timers';
import { onStep, stepRuleOf } from '../../shared/booking-money';
import type { BookingSides } from '../../shared/bookings-wire';
import { failureText } from '../provider/console-api';
import { staleSaveOf } from '../shared/save-conflict';
import type { BookingRowTerms, BookingsApi, DeskBookingRow, DeskBookingSettings } from './bookings-api';
import { quantityOf } from './booking-money';

/** The terms are read again this often, so the rates desk shows what another desk changed. */
export const TERMS_POLL_MS = 5000;

export interface TermsFields {
  bookable: boolean;
  sides: BookingSides;
  unit: string;
  min: string;
  max: string;
  step: string;
}

export interface TermsRow {
  saved: DeskBookingRow;
  fields: TermsFields;
  saving: boolean;
  error: string;
}

const fieldsOf = (r: DeskBookingRow): TermsFields => ({
  bookable: r.bookable,
  sides: r.sides,
  unit: r.unit,
  min: String(r.min),
  max: String(r.max),
  step: String(r.step),
});

const same = (a: TermsFields, b: TermsFields) =>
  a.bookable === b.bookable && a.sides === b.sides && (['unit', 'min', 'max', 'step'] as const).every((k) => a[k].trim() === b[k].trim());

/** The terms as typed, or why they cannot be sent. */
export function termsOf(f: TermsFields): BookingRowTerms | string {
  const unit = f.unit.trim();
  if (unit === '' || unit.length > 20) return 'Name the unit the row is quoted in, such as 10 g or 1 kg.';
  const [min, max, step] = [f.min, f.max, f.step].map(quantityOf);
  if (step === undefined || step <= 0) return 'The step is a quantity above 0, such as 1 or 0.5.';
  if (min === undefined || min <= 0) return 'The smallest booking is a quantity above 0.';
  if (max === undefined || max < min) return 'The largest booking is at least the smallest.';
  // In thousandths, as the server keeps them: 0.5 to 2.5 is whole steps of 0.5.
  const rule = stepRuleOf({ min, max, step });
  if (!onStep(rule, rule.maxMilli)) return `The largest booking is the smallest plus whole steps of ${step}.`;
  return { bookable: f.bookable, sides: f.sides, unit, min, max, step };
}

/** The rates desk's booking part: what each row can be booked for, and the switch that pauses all booking. */
export class BookingTerms {
  settings: DeskBookingSettings | null = null;
  rows: TermsRow[] = [];
  pauseBusy = false;
  error = '';
  private poll: TimerHandle | undefined;
  private gone = false;

  constructor(private readonly deps: { api: BookingsApi; timers: Timers; marketClosed: () => boolean; say: (text: string) => void }) {}

  /** Shown only while the firm has booking on, and to a person with the bookings right. */
  get shown(): boolean {
    return this.settings?.enabled === true;
  }

  get marketClosed(): boolean {
    return this.deps.marketClosed();
  }

  init(): void {
    void this.load();
    this.poll = this.deps.timers.every(TERMS_POLL_MS, () => void this.load());
  }

  destroy(): void {
    this.gone = true;
    this.poll?.cancel();
  }

  async load(): Promise<void> {
    try {
      const settings = await this.deps.api.settings();
      if (this.gone) return;
      this.settings = settings;
      if (!settings.enabled) return;
      const rows = await this.deps.api.rows();
      if (!this.gone) this.show(rows);
    } catch (err) {
      if (this.gone) return;
      // No right, or no booking at this server: the part stays out of the rates desk.
      if (err instanceof HttpFailure && (err.status === 403 || err.status === 404)) this.settings = null;
      else if (this.shown) this.error = failureText(err);
    }
  }

  /** A row being typed in keeps what is typed; the others follow the server. */
  show(rows: DeskBookingRow[]): void {
    const mine = new Map(this.rows.map((r) => [r.saved.id, r]));
    this.rows = rows.map((saved) => {
      const kept = mine.get(saved.id);
      if (kept && (kept.saving || this.isChanged(kept))) return Object.assign(kept, { saved: kept.saving ? kept.saved : saved });
      return { saved, fields: fieldsOf(saved), saving: false, error: kept?.error ?? '' };
    });
    this.error = '';
  }

  isChanged(row: TermsRow): boolean {
    return !same(row.fields, fieldsOf(row.saved));
  }

  revert(row: TermsRow): void {
    if (row.saving) return;
    row.fields = fieldsOf(row.saved);
    row.error = '';
  }

  async save(row: TermsRow): Promise<void> {
    if (row.saving || !this.isChanged(row)) return;
    const terms = termsOf(row.fields);
    if (typeof terms === 'string') return void (row.error = terms);
    row.saving = true;
    row.error = '';
    try {
      const saved = await this.deps.api.saveRow(row.saved.id, terms, row.saved.version);
      row.saved = saved;
      row.fields = fieldsOf(saved);
      this.deps.say(`Saved the booking terms of ${saved.name}.`);
    } catch (err) {
      const stale = staleSaveOf<DeskBookingRow>(err);
      // Someone saved first: what is typed stays, on their version, to be looked at and saved again.
      if (stale)
        ((row.saved = stale.current), (row.error = `${stale.message || 'Someone changed these terms first.'} Yours are still here: save again to keep them.`));
      else row.error = failureText(err);
    } finally {
      row.saving = false;
    }
  }

  async setPaused(paused: boolean): Promise<void> {
    if (this.pauseBusy || !this.settings || this.settings.paused === paused) return;
    this.pauseBusy = true;
    this.error = '';
    try {
      this.settings = await this.deps.api.saveSettings({ paused, version: this.settings.version });
      this.deps.say(paused ? 'Booking is paused: customers cannot book until it is resumed.' : 'Booking is resumed.');
    } catch (err) {
      const stale = staleSaveOf<DeskBookingSettings>(err);
      if (stale) this.settings = stale.current;
      this.error = stale ? `${stale.message || 'Someone changed the booking settings first.'} Look again and switch once more.` : failureText(err);
    } finally {
      this.pauseBusy = false;
    }
  }
}
