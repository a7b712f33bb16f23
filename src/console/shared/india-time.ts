// The firm works in India time whatever the browser's zone: a desk on a laptop set to Dubai still closes at 17:30 IST.
const DAY_AND_TIME = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata',
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const TIME = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** "Mon 25 Jan, 09:30" in India time. */
export function indiaDayAndTime(epochMs: number): string {
  return DAY_AND_TIME.format(epochMs);
}

/** "09:30:05" in India time. */
export function indiaClock(epochMs: number): string {
  return TIME.format(epochMs);
}

const DATE = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });

/** "Tue 26 Jan 2027" for the Indian day YYYY-MM-DD. */
export function indiaDate(day: string): string {
  const at = Date.parse(`${day}T12:00:00+05:30`);
  return Number.isNaN(at) ? day : DATE.format(at);
}

// India has one zone and no summer time: a field's "at" is India time wherever the browser is.
const INDIA_OFFSET_MS = 330 * 60_000;
const FIELD = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A date-and-time field's value ("2027-03-15T10:00", seconds allowed), read as India time; NaN when it is not one. */
export function indiaInstant(value: string): number {
  const m = FIELD.exec(value);
  if (!m) return NaN;
  const [y, mo, d, h, mi, sec] = m.slice(1).map((part) => Number(part ?? 0));
  const ms = Date.UTC(y, mo - 1, d, h, mi, sec);
  // Date.UTC rolls 31 Feb or hour 24 over: such a value is refused, not moved.
  return new Date(ms).toISOString().slice(0, value.length) === value ? ms - INDIA_OFFSET_MS : NaN;
}

/** An instant as India time in a date-and-time field's form, "2027-03-15T10:00:05"; a field without seconds takes 16. */
export function indiaFieldValue(ms: number): string {
  return new Date(ms + INDIA_OFFSET_MS).toISOString().slice(0, 19);
}

/** The India day and time of an instant, as the date and time inputs take them. */
export function indiaParts(ms: number): { day: string; time: string } {
  const text = indiaFieldValue(ms);
  return { day: text.slice(0, 10), time: text.slice(11, 19) };
}
