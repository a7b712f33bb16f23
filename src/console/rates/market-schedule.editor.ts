import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskHoliday, DeskSchedule, DeskScheduleState, StaleSave } from '../provider/console-wire';
import { indiaDate } from '../shared/india-time';
import { savedLine, staleSaveOf } from '../shared/save-conflict';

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
  /** The schedule the draft was made from: its version goes with the save. */
  base: DeskSchedule | null = null;
  /** The focus is in the editor: the server's schedule is said beside it, not written into its fields. */
  focused = false;
  /** The save was refused because someone saved first; the draft is still the person's. */
  conflict: StaleSave<DeskSchedule> | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly said: (message: string) => void,
  ) {}

  /** The server's schedule; a draft being edited is kept. */
  show(state: DeskScheduleState): void {
    this.state = state;
    if (this.conflict && state.schedule.version > this.conflict.current.version)
      this.conflict = { ...this.conflict, current: state.schedule, changedBy: state.schedule.changedBy, changedAt: state.schedule.changedAt };
    if (this.dirty || this.saving || this.conflict || this.focused) return;
    this.take(state.schedule);
  }

  hold(): void {
    this.focused = true;
  }

  /** The focus left the editor: a draft not changed takes the schedule stored now. */
  release(): void {
    this.focused = false;
    if (this.state) this.show(this.state);
  }

  /** "ravi saved the schedule at 11:02:05: …" while the draft held here was made from an older one; else ''. */
  get incoming(): string {
    const now = this.state?.schedule;
    if (this.conflict || !now || !this.base || now.version === this.base.version) return '';
    return savedLine(now, 'the schedule', scheduleWords(now));
  }

  get conflictLine(): string {
    return this.conflict ? savedLine(this.conflict, 'the schedule', scheduleWords(this.conflict.current)) : '';
  }

  /**
   * The person's changes go again, on the version stored now: the switch and each day as they set them where they
   * changed them, the stored ones elsewhere; the holidays they added or removed, over the stored list.
   */
  async keepMine(): Promise<void> {
    if (!this.conflict || this.saving || !this.base) return;
    const [was, now] = [this.base, this.conflict.current];
    const hoursOf = (s: DeskSchedule, weekday: number) => s.hours.find((h) => h.weekday === weekday);
    const asSet = (d: DayDraft, h: DeskSchedule['hours'][number] | undefined) => (h ? d.open && d.opens === h.opens && d.closes === h.closes : !d.open);
    const on = this.on === was.on ? now.on : this.on;
    const days = this.days.map((d) => {
      if (!asSet(d, hoursOf(was, d.weekday))) return d;
      const h = hoursOf(now, d.weekday);
      return h ? { ...d, open: true, opens: h.opens, closes: h.closes } : { ...d, open: false };
    });
    const removed = was.holidays.filter((h) => !this.holidays.some((m) => m.day === h.day)).map((h) => h.day);
    const added = this.holidays.filter((m) => !was.holidays.some((h) => h.day === m.day && h.label === m.label));
    const holidays = [...now.holidays.filter((h) => !removed.includes(h.day) && !added.some((m) => m.day === h.day)), ...added].sort((a, b) =>
      a.day.localeCompare(b.day),
    );
    Object.assign(this, { on, days, holidays, base: now, conflict: null });
    await this.save();
  }

  /** The draft becomes the schedule as stored now. */
  takeTheirs(): void {
    if (!this.conflict || this.saving) return;
    const current = this.conflict.current;
    this.conflict = null;
    this.dirty = false;
    this.error = '';
    this.take(current);
  }

  private take(schedule: DeskSchedule): void {
    this.base = schedule;
    this.on = schedule.on;
    this.days = WEEK.map(([weekday, name]) => {
      const hours = schedule.hours.find((h) => h.weekday === weekday);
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
    this.conflict = null;
    this.take(this.state.schedule);
  }

  draft(): Pick<DeskSchedule, 'on' | 'hours' | 'holidays'> | string {
    const hours = [];
    for (const d of this.days) {
      if (!d.open) continue;
      if (!CLOCK_TIME.test(d.opens) || !CLOCK_TIME.test(d.closes)) return `${d.name}: enter the opening and closing times, such as 09:30.`;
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
      const state = await this.api.saveSchedule({ ...schedule, version: this.base?.version ?? 0 });
      this.dirty = false;
      this.saving = false;
      this.conflict = null;
      this.take(state.schedule);
      this.show(state);
      this.said(schedule.on ? 'Saved the schedule: it opens and closes the market from now on.' : 'Saved the schedule; it is off.');
    } catch (err) {
      const stale = staleSaveOf<DeskSchedule | DeskScheduleState>(err);
      if (stale) this.conflict = { ...stale, current: 'schedule' in stale.current ? stale.current.schedule : stale.current };
      else this.error = failureText(err);
    } finally {
      this.saving = false;
    }
  }
}

/** A schedule in a few words, after "ravi saved the schedule at 11:02:05:". */
function scheduleWords(s: DeskSchedule): string {
  const holidays = s.holidays.map((h) => `${indiaDate(h.day)}${h.label ? ` ${h.label}` : ''}`).join(', ');
  return `${s.on ? 'on' : 'off'}, ${s.hours.length} ${s.hours.length === 1 ? 'day' : 'days'} open a week, ${holidays ? `holidays ${holidays}` : 'no holidays'}`;
}
