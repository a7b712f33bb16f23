/*
 * Holds the weekly hours and holidays being edited apart from the server's last reply. Polls and
 * successful saves both pass their reply to show(), which refills the draft only when nothing is
 * unsaved or being saved. Edits go through change(), which marks the draft dirty. save() asks
 * draft() for either a schedule to send or a message to display, and a message stops it before any
 * request.
 */
import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskHoliday, DeskSchedule, DeskScheduleState } from '../provider/console-wire';

export interface DayDraft {
  weekday: number;
  name: string;
  open: boolean;
  opens: string;
  closes: string;
}

// A desk's week starts on Monday.
const WEEK = [
  [1, 'Monday'],
  [2, 'Tuesday'],
  [3, 'Wednesday'],
  [4, 'Thursday'],
  [5, 'Friday'],
  [6, 'Saturday'],
  [0, 'Sunday'],
] as const;
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The weekly hours and holidays, edited as a draft and saved whole. */
export class MarketScheduleEditor {
  on = false;
  days: DayDraft[] = WEEK.map(([weekday, name]) => ({ weekday, name, open: false, opens: '09:30', closes: '17:30' }));
  holidays: DeskHoliday[] = [];
  newDay = '';
  newLabel = '';
  holidayError = '';
  error = '';
  dirty = false;
  saving = false;
  state: DeskScheduleState | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly said: (message: string) => void,
  ) {}

  /** The server's schedule; a draft being edited is kept. */
  show(state: DeskScheduleState): void {
    // Stored before the guard, so the opening state, the next boundary and what revert() goes back
    // to stay current even while the draft is left alone.
    this.state = state;
    if (this.dirty || this.saving) return;
    this.take(state.schedule);
  }

  private take(schedule: DeskSchedule): void {
    this.on = schedule.on;
    this.days = WEEK.map(([weekday, name]) => {
      const hours = schedule.hours.find((h) => h.weekday === weekday);
      // A day the server lists no hours for is shut but keeps the times it last showed, so ticking
      // it open again offers those. The lookup succeeds because days is only ever built from WEEK.
      const kept = this.days.find((d) => d.weekday === weekday)!;
      return hours ? { weekday, name, open: true, opens: hours.opens, closes: hours.closes } : { ...kept, open: false };
    });
    this.holidays = schedule.holidays.map((h) => ({ ...h }));
  }

  change(edit: () => void): void {
    edit();
    this.dirty = true;
    this.error = '';
  }

  addHoliday(): void {
    if (!DAY.test(this.newDay)) return void (this.holidayError = 'Choose the date of the holiday.');
    if (this.holidays.some((h) => h.day === this.newDay)) return void (this.holidayError = `${this.newDay} is already a holiday.`);
    this.holidayError = '';
    this.change(() => {
      // Year-first dates of fixed width sort as text in calendar order.
      this.holidays = [...this.holidays, { day: this.newDay, label: this.newLabel.trim() }].sort((a, b) => a.day.localeCompare(b.day));
      this.newDay = this.newLabel = '';
    });
  }

  removeHoliday(day: string): void {
    this.change(() => (this.holidays = this.holidays.filter((h) => h.day !== day)));
  }

  revert(): void {
    if (this.saving || !this.state) return;
    this.dirty = false;
    this.error = '';
    this.take(this.state.schedule);
  }

  draft(): DeskSchedule | string {
    const hours = [];
    for (const d of this.days) {
      if (!d.open) continue;
      if (!CLOCK_TIME.test(d.opens) || !CLOCK_TIME.test(d.closes)) return `${d.name}: enter the opening and closing times, such as 09:30.`;
      // Zero-padded 24-hour times compare as text: '09:30' < '17:30'. Equal times are refused too,
      // and hours cannot run past midnight.
      if (d.opens >= d.closes) return `${d.name}: the market must open before it closes.`;
      hours.push({ weekday: d.weekday, opens: d.opens, closes: d.closes });
    }
    return { on: this.on, hours, holidays: this.holidays };
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const schedule = this.draft();
    if (typeof schedule === 'string') return void (this.error = schedule);
    this.error = '';
    this.saving = true;
    try {
      const state = await this.api.saveSchedule(schedule);
      // Both flags must be down before show(), or it would return early and not take the saved
      // schedule. After a failure dirty stays true, so the draft can be sent again.
      this.dirty = false;
      this.saving = false;
      this.show(state);
      this.said(schedule.on ? 'Saved the schedule: it opens and closes the market from now on.' : 'Saved the schedule; it is off.');
    } catch (err) {
      this.error = failureText(err);
    } finally {
      this.saving = false;
    }
  }
}
