import type { LoggedChange } from '../audit/audit.log.ts';
import type { AuditReverts } from '../audit/audit.reverts.ts';
import { HttpError } from '../http/errors.ts';
import { changeSchedule, loadSchedule, scheduleText, type MarketSchedule } from './market.schedule.ts';
import type { Commodity, QuoteValues, RateLink } from './rates.board.ts';
import { editCommodity, linkCommodity, linkText, overrideQuote, setMarketClosed, type RatesDesk } from './rates.changes.ts';
import { formulaFromText } from '../../../src/shared/rate-formula.ts';

// How the audit log writes back a change of the board: each through the change the desk itself makes, so its rules,
// its guard and its entry apply. A revert is a confirmed act: the person chose it, old and new in front of them.

type Shown = { name: string; rate: number; link?: string };
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isShown = (v: unknown): v is Shown => isRecord(v) && typeof v.name === 'string' && typeof v.rate === 'number';
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const rupees = (n: number) => `₹${n.toLocaleString('en-IN')}`;
const NOTHING = 'nothing was written';

/** A row as the log shows it, for comparing with an entry; a linked row's rate is its quote's, so not compared. */
function matches(row: Commodity, shown: Shown): boolean {
  const link = row.link ? linkText(row.link) : undefined;
  return row.name === shown.name && link === shown.link && (row.link !== null || row.rate === shown.rate);
}

/** The one row that still holds the entry's after-value, or why there is none. */
function rowOf(rows: Commodity[], entry: LoggedChange): Commodity | string {
  const after = entry.after as Shown;
  const found = rows.filter((r) => matches(r, after));
  if (found.length === 1) return found[0]!;
  if (found.length > 1) return `More than one row now reads ${after.name}; change it on the Rates desk: ${NOTHING}.`;
  const named = rows.find((r) => r.name === after.name);
  if (!named) return `${after.name} is no longer on the board (renamed or removed since): ${NOTHING}.`;
  if (named.link && !after.link) return `${after.name} follows a quote now (${linkText(named.link)}): ${NOTHING}.`;
  if (!named.link && after.link) return `${after.name} is set by hand now, at ${rupees(named.rate)}: ${NOTHING}.`;
  if (named.link && after.link) return `${after.name} follows ${linkText(named.link)} now, not ${after.link}: ${NOTHING}.`;
  return `${after.name} is at ${rupees(named.rate)} now, not ${rupees(after.rate)} as this change left it: ${NOTHING}.`;
}

/** What a commodity entry is, when it is not an edit of a row's name or rate. */
function notAnEdit(entry: LoggedChange): string | undefined {
  if (isRecord(entry.before) && 'place' in entry.before) return 'A move is undone with the arrows on the Rates desk.';
  if (entry.before === null) return 'An added row is taken off with Remove on the Rates desk.';
  if (entry.after === null) return 'A removed row is added again on the Rates desk: the log does not keep its place on the board.';
  if (!isShown(entry.before) || !isShown(entry.after)) return 'This entry does not say the row as it was.';
  return undefined;
}

/** The link a log entry names, read back from its words, its formula whole; undefined when they do not say one exactly. */
export const linkFromText: (text: string) => RateLink | undefined = formulaFromText;

const HOURS = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (\d\d:\d\d)–(\d\d:\d\d)$/;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The schedule a log entry shows, read back from its words; undefined when they do not give it back exactly. */
export function scheduleFromText(shown: unknown): MarketSchedule | undefined {
  if (!isRecord(shown) || typeof shown.on !== 'boolean' || typeof shown.hours !== 'string' || typeof shown.holidays !== 'string') return undefined;
  const hours = shown.hours === 'never open' ? [] : shown.hours.split(', ').map((h) => HOURS.exec(h));
  if (hours.some((h) => h === null)) return undefined;
  // A holiday starts with its date; its label may hold anything else.
  const holidays = shown.holidays === 'none' ? [] : shown.holidays.split(/, (?=\d{4}-\d\d-\d\d(?: |$))/);
  const schedule: MarketSchedule = {
    on: shown.on,
    hours: hours.map((h) => ({ weekday: WEEKDAYS.indexOf(h![1]!), opens: h![2]!, closes: h![3]! })),
    holidays: holidays.map((h) => ({ day: h.slice(0, 10), label: h.slice(11) })),
  };
  return same(scheduleText(schedule), shown) ? schedule : undefined;
}

function quoteValues(v: unknown): QuoteValues | undefined {
  if (!isRecord(v)) return undefined;
  const { Bid, Ask, High, Low } = v;
  return [Bid, Ask, High, Low].every((n) => typeof n === 'number') ? ({ Bid, Ask, High, Low } as QuoteValues) : undefined;
}

export function registerRatesReverts(reverts: AuditReverts, desk: RatesDesk): void {
  reverts.register('commodity', {
    now: async () => desk.rates.commodityList(),
    refusal: (entry, rows) => {
      const not = notAnEdit(entry);
      if (not) return not;
      const row = rowOf(rows, entry);
      return typeof row === 'string' ? row : undefined;
    },
    revert: async (entry, rows, who) => {
      const row = rowOf(rows, entry) as Commodity;
      const before = entry.before as Shown;
      const after = entry.after as Shown;
      const change = {
        ...(before.name !== after.name && { name: before.name }),
        // A row that follows a quote has no rate of its own to give back.
        ...(before.rate !== after.rate && row.link === null && { rate: before.rate }),
      };
      // From the version the check read: a colleague's change landing in between refuses the revert.
      const outcome = await editCommodity(desk, who, row.id, { ...change, version: row.version }, true);
      if (outcome === 'missing') throw new HttpError(409, `${after.name} was removed a moment ago: ${NOTHING}.`);
      if (outcome === 'linked') throw new HttpError(409, `${after.name} follows a quote now: ${NOTHING}.`);
    },
  });

  reverts.register('link', {
    now: async () => desk.rates.commodityList(),
    refusal: (entry, rows) => {
      if (!isShown(entry.before) || !isShown(entry.after)) return 'This entry does not say the row as it was.';
      if (entry.before.link !== undefined && !linkFromText(entry.before.link)) return 'The link this row had cannot be read back from the log.';
      const row = rowOf(rows, entry);
      return typeof row === 'string' ? row : undefined;
    },
    revert: async (entry, rows, who) => {
      const row = rowOf(rows, entry) as Commodity;
      const before = entry.before as Shown;
      // Unlinked again, the row keeps the rate it shows now, as an unlink at the desk does.
      const link = before.link === undefined ? null : linkFromText(before.link)!;
      if (!(await linkCommodity(desk, who, row.id, link, row.version))) throw new HttpError(409, `${row.name} was removed a moment ago: ${NOTHING}.`);
    },
  });

  reverts.register('quote', {
    now: async () => new Map(desk.rates.quoteList().map((q) => [q.symbol, q])),
    refusal: (entry, quotes) => {
      if (entry.after === null) return 'A removed quote comes back with the next delivery of the rates source.';
      const before = quoteValues(entry.before);
      if (!before) return 'This quote was new with this change: take it off on the Rates desk.';
      const now = quotes.get(entry.subject);
      if (!now) return `${entry.subject} is no longer on the board: ${NOTHING}.`;
      if (!same(quoteValues(now), quoteValues(entry.after)))
        return `${entry.subject} has moved on since (the rates source or a colleague set Bid ${now.Bid}, Ask ${now.Ask}): ${NOTHING}.`;
      return undefined;
    },
    revert: async (entry, quotes, who) => {
      await overrideQuote(desk, who, entry.subject, quoteValues(entry.before)!, true, quotes.get(entry.subject)!.version);
    },
  });

  reverts.register('market', {
    now: async () => desk.rates.marketSwitch(),
    refusal: (entry, { closed }) => {
      if (!isRecord(entry.before) || !isRecord(entry.after) || typeof entry.before.closed !== 'boolean') return 'This entry does not say the market as it was.';
      return entry.after.closed === closed ? undefined : `The market is ${closed ? 'closed' : 'open'} now, as a later change left it: ${NOTHING}.`;
    },
    revert: async (entry, now, who) => {
      await setMarketClosed(desk, who, (entry.before as { closed: boolean }).closed, undefined, now.version);
    },
  });

  reverts.register('schedule', {
    now: async () => {
      const schedule = await loadSchedule(desk.db);
      return { shown: scheduleText(schedule), version: schedule.version };
    },
    refusal: (entry, { shown }) => {
      if (!scheduleFromText(entry.before)) return 'The schedule before this change cannot be read back from the log exactly.';
      return same(shown, entry.after) ? undefined : `The market schedule was changed again since: ${NOTHING}.`;
    },
    revert: async (entry, now, who) => {
      await changeSchedule(desk, who, scheduleFromText(entry.before)!, now.version);
    },
  });
}
