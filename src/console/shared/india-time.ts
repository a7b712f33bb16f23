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
