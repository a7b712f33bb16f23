import { failureText, type AuditFilter, type ConsoleApi } from '../provider/console-api';
import type { AuditEntry } from '../provider/console-wire';
import type { Timers } from '../../platform/timers';
import { StatusLine } from '../shared/status-line';

// Said in the firm's own time, whatever the desk computer's clock is set to; h23, as hour12: false writes midnight as 24.
const INDIA = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export function indianTime(epochMs: number): string {
  return INDIA.format(epochMs);
}

const pictures = (n: number) => `${n} ${n === 1 ? 'picture' : 'pictures'}`;
const isNames = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The server's names for the categories the entries shown refer to by id. */
export type CategoryNames = Record<string, string>;
const CATEGORY_FIELDS: Record<string, string> = { categoryId: 'category', parentId: 'in' };

/** A field in words; a product's pictures are counted, their stored names say nothing to a person. */
function fieldText(key: string, v: unknown, names: CategoryNames = {}): string {
  if (key === 'images' && isNames(v)) return pictures(v.length);
  const category = CATEGORY_FIELDS[key];
  if (category && typeof v === 'number') return `${category}: ${names[String(v)] ?? `category #${v}`}`;
  if (category && v === null && key === 'parentId') return 'top level';
  return `${key}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`;
}

/** The after side of a change of pictures: how many now, and what happened to them. */
function picturesAfter(before: string[], after: string[]): string {
  const added = after.filter((f) => !before.includes(f)).length;
  const removed = before.filter((f) => !after.includes(f)).length;
  const what = [added && `${added} added`, removed && `${removed} removed`, !added && !removed && 'reordered'].filter(Boolean);
  return [pictures(after.length), ...what].join(', ');
}

/** A value before or after a change, in a line a person reads. */
export function valueText(value: unknown, names: CategoryNames = {}): string {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'object') return String(value);
  return Object.entries(value as Record<string, unknown>)
    .map(([key, v]) => fieldText(key, v, names))
    .join(', ');
}

/** The fields a change touched: where both sides are records, only those that differ, so the eye finds the change. */
export function changedSides(before: unknown, after: unknown, names: CategoryNames = {}): [string, string] {
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(before) || !isRecord(after)) return [valueText(before, names), valueText(after, names)];
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
  if (keys.length === 0) return ['no change', 'no change'];
  const side = (record: Record<string, unknown>, other: Record<string, unknown>, later: boolean) =>
    keys
      .filter((k) => k in record)
      .map((k) => {
        const [was, now] = later ? [other[k], record[k]] : [record[k], other[k]];
        return k === 'images' && later && isNames(was) && isNames(now) ? picturesAfter(was, now) : fieldText(k, record[k], names);
      })
      .join(', ');
  return [side(before, after, false) || '—', side(after, before, true) || '—'];
}

/** What a revert writes: the entry's after-value going back to its before-value, the fields it touched only. */
export function revertText(entry: AuditEntry, names: CategoryNames = {}): string {
  const [now, back] = changedSides(entry.after, entry.before, names);
  return `${entry.subject}: ${now} → ${back}`;
}

/** Every change made to what customers see, newest first, filtered by person, kind and day. */
export class AuditLogPage {
  filter: AuditFilter = { who: '', kind: '', day: '' };
  entries: AuditEntry[] = [];
  people: string[] = [];
  kinds: string[] = [];
  categories: CategoryNames = {};
  /** More entries match than are shown: "Older entries" reads the next page. */
  older = false;
  loadingOlder = false;
  loaded = false;
  error = '';
  /** The entry whose revert waits for the person's confirmation. */
  confirming: number | null = null;
  reverting = false;
  /** The last thing done, shown for a few seconds and said politely to screen readers. */
  readonly statusLine: StatusLine;
  get status(): string {
    return this.statusLine.text;
  }
  set status(text: string) {
    this.statusLine.say(text);
  }
  /** A revert the server refused, and why. */
  refusal: { id: number; message: string } | null = null;
  private asked = 0;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers }) {
    this.statusLine = new StatusLine(deps.timers);
  }

  willEnter(): void {
    // Back from another desk: what was said here before is old news.
    this.statusLine.clear();
    void this.load();
  }

  async setFilter(change: Partial<AuditFilter>): Promise<void> {
    this.filter = { ...this.filter, ...change };
    await this.load();
  }

  askRevert(entry: AuditEntry): void {
    this.confirming = entry.id;
    this.refusal = null;
    this.status = '';
  }

  keep(): void {
    this.confirming = null;
  }

  /** Writes the entry's before-value back; the list is read again either way, so it shows what is current now. */
  async revert(entry: AuditEntry): Promise<void> {
    if (this.reverting) return;
    this.reverting = true;
    try {
      this.status = (await this.deps.api.revertChange(entry.id)).message;
    } catch (err) {
      this.refusal = { id: entry.id, message: failureText(err) };
    } finally {
      this.confirming = null;
      this.reverting = false;
    }
    await this.load();
  }

  async load(): Promise<void> {
    // Only the reply to the newest filter is shown.
    const id = ++this.asked;
    try {
      const page = await this.deps.api.audit(this.filter);
      if (id !== this.asked) return;
      this.entries = page.entries;
      this.people = page.people;
      this.kinds = page.kinds;
      this.categories = page.categories;
      this.older = page.older;
      this.error = '';
      this.loaded = true;
    } catch (err) {
      if (id === this.asked) this.error = failureText(err);
    }
  }

  /** The next page after the last entry shown, for the same filters; dropped if the filters change meanwhile. */
  async loadOlder(): Promise<void> {
    const last = this.entries.at(-1);
    if (!this.older || this.loadingOlder || !last) return;
    const id = this.asked;
    this.loadingOlder = true;
    try {
      const page = await this.deps.api.audit(this.filter, last.id);
      if (id !== this.asked) return;
      this.entries = [...this.entries, ...page.entries];
      this.categories = { ...this.categories, ...page.categories };
      this.older = page.older;
      this.error = '';
    } catch (err) {
      if (id === this.asked) this.error = failureText(err);
    } finally {
      this.loadingOlder = false;
    }
  }
}
