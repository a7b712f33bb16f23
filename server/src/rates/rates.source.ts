import type { DeskSource } from '../../../src/console/provider/console-wire.ts';
import type { Clock } from '../clock.ts';
import { readSetting, writeSetting } from '../db/app-settings.ts';
import type { Db } from '../db/schema.ts';
import { LIVE_SYMBOLS, type QuoteValues, type RatesBoard } from './rates.board.ts';
import { isLiveSymbol, quoteProblem, withRange, type LiveSymbol } from './quote.rules.ts';
import { deliverQuotes } from './feed.hold.ts';

// Where the quotes come from: the demo feed, or a JSON document fetched over HTTP every few seconds. The reply is
// outside input: every value is checked, a bad one is refused, and nothing the source does empties the board.

export type { LiveSymbol };

/** For each symbol, where its values sit in the source's reply, as dotted paths ("data.gold.bid", "rates.0.ask"). */
export type SourceFields = Partial<Record<LiveSymbol, { Bid: string; Ask: string; High?: string; Low?: string }>>;

export interface HttpSourceSettings {
  url: string;
  everyMs: number;
  timeoutMs: number;
  fields: SourceFields;
}

/** What the desk is told of the source; written by the process that runs it, read by any. */
export interface SourceRecord {
  startedAt: number;
  deliveredAt: number | null;
  problem: string | null;
  problemAt: number | null;
}

/** Nothing delivered for this long and the desk is told the board is going stale. */
export const SILENT_AFTER_MS = 30_000;
export const MAX_REPLY_BYTES = 1024 * 1024;
const STATUS_KEY = 'rates_source';

declare module '../db/app-settings.ts' {
  interface AppSettingKeys {
    rates_source: 'rates';
  }
}

const PATH = /^[A-Za-z0-9_$-]+(\.[A-Za-z0-9_$-]+)*$/;
const SIDES = ['Bid', 'Ask', 'High', 'Low'] as const;

/** The field mapping of RATES_SOURCE_FIELDS; a mistake stops the start with a sentence saying where. */
export function parseSourceFields(text: string): SourceFields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('RATES_SOURCE_FIELDS must be JSON such as {"GLD":{"Bid":"gold.bid","Ask":"gold.ask"}}');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || Object.keys(parsed).length === 0)
    throw new Error('RATES_SOURCE_FIELDS must name at least one symbol');
  const fields: SourceFields = {};
  for (const [symbol, sides] of Object.entries(parsed)) {
    if (!isLiveSymbol(symbol)) throw new Error(`RATES_SOURCE_FIELDS: ${symbol} is not one of ${LIVE_SYMBOLS.join(', ')}`);
    if (typeof sides !== 'object' || sides === null) throw new Error(`RATES_SOURCE_FIELDS: ${symbol} must map Bid and Ask to fields`);
    const entry: Record<string, string> = {};
    for (const [side, path] of Object.entries(sides as Record<string, unknown>)) {
      if (!(SIDES as readonly string[]).includes(side)) throw new Error(`RATES_SOURCE_FIELDS: ${symbol} has ${side}; only Bid, Ask, High and Low are taken`);
      if (typeof path !== 'string' || !PATH.test(path)) throw new Error(`RATES_SOURCE_FIELDS: ${symbol}.${side} must be a dotted path such as gold.bid`);
      entry[side] = path;
    }
    if (!entry.Bid || !entry.Ask) throw new Error(`RATES_SOURCE_FIELDS: ${symbol} must map both Bid and Ask`);
    fields[symbol as LiveSymbol] = entry as { Bid: string; Ask: string };
  }
  return fields;
}

/** The address as staff may see it: no credentials, no query (a key often rides there). */
export function shownAddress(url: string): string {
  const u = new URL(url);
  return `${u.origin}${u.pathname}`;
}

const decoded = (part: string) => {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
};

/**
 * What is asked for: the address without its user and password, which fetch refuses in an address; they go as
 * Basic authentication instead.
 */
export function sourceRequest(url: string): { address: string; headers: Record<string, string> } {
  const u = new URL(url);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (u.username !== '' || u.password !== '') {
    headers.authorization = `Basic ${Buffer.from(`${decoded(u.username)}:${decoded(u.password)}`, 'utf8').toString('base64')}`;
    u.username = '';
    u.password = '';
  }
  return { address: u.href, headers };
}

function at(body: unknown, path: string): unknown {
  let value = body;
  for (const key of path.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** A price: a finite number above nought, given as a JSON number or as plain decimal text; its range is the quote rules'. */
function priceOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,15}(\.\d{1,10})?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The quotes a reply gives, and what was wrong with the rest: a symbol with any bad value, or whose values break the
 * quote rules together, is left out whole, so a broken field never reaches customers and never holds the other
 * symbols back. Unmapped High and Low widen to take the new values in.
 */
export function quotesFrom(
  body: unknown,
  fields: SourceFields,
  previous: (symbol: string) => QuoteValues | undefined,
): { quotes: Array<{ symbol: string } & QuoteValues>; problems: string[] } {
  const quotes: Array<{ symbol: string } & QuoteValues> = [];
  const problems: string[] = [];
  for (const [symbol, paths] of Object.entries(fields)) {
    const values: Partial<Record<(typeof SIDES)[number], number>> = {};
    let bad = '';
    for (const side of SIDES) {
      const path = paths[side];
      if (path === undefined) continue;
      const price = priceOf(at(body, path));
      if (price === undefined) {
        bad = `${symbol}: ${side} (${path}) is not a positive number`;
        break;
      }
      values[side] = price;
    }
    const quote = bad ? undefined : withRange({ Bid: values.Bid!, Ask: values.Ask!, High: values.High, Low: values.Low }, previous(symbol));
    const problem = quote && quoteProblem(quote);
    if (problem) bad = `${symbol}: ${problem}`;
    if (bad || !quote) {
      problems.push(bad);
      continue;
    }
    quotes.push({ symbol, ...quote });
  }
  return { quotes, problems };
}

/** One request to the source, its reply read as JSON; every way it fails is an Error whose message staff can read. */
export async function fetchSourceReply(url: string, timeoutMs: number): Promise<unknown> {
  const { address, headers } = sourceRequest(url);
  let res: Response;
  try {
    res = await fetch(address, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error', headers });
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') throw new Error(`The source did not answer within ${timeoutMs / 1000} s`);
    throw new Error('The source cannot be reached');
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`The source answered HTTP ${res.status}`);
  }
  if (Number(res.headers.get('content-length') ?? 0) > MAX_REPLY_BYTES) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error('The source sent more than 1 MiB');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    const reader = res.body?.getReader();
    for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
      size += part.value.byteLength;
      if (size > MAX_REPLY_BYTES) {
        await reader!.cancel().catch(() => undefined);
        throw new Error('The source sent more than 1 MiB');
      }
      chunks.push(part.value);
    }
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('The source')) throw err;
    if (err instanceof Error && err.name === 'TimeoutError') throw new Error(`The source did not answer within ${timeoutMs / 1000} s`);
    throw new Error('The source broke off its reply');
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Error('The source did not send JSON');
  }
}

/** Keeps what the desk is told of the running source, in the database so that every process can show it. */
export class SourceLog {
  private record: SourceRecord;

  private readonly db: Db;
  private readonly clock: Clock;

  constructor(db: Db, clock: Clock) {
    this.db = db;
    this.clock = clock;
    this.record = { startedAt: clock.now(), deliveredAt: null, problem: null, problemAt: null };
  }

  started(): Promise<void> {
    return this.save();
  }

  delivered(problems: string[] = []): Promise<void> {
    const now = this.clock.now();
    this.record = { ...this.record, deliveredAt: now, ...(problems.length > 0 ? { problem: problems.join('; '), problemAt: now } : {}) };
    return this.save();
  }

  failed(problem: string): Promise<void> {
    this.record = { ...this.record, problem, problemAt: this.clock.now() };
    return this.save();
  }

  private async save(): Promise<void> {
    await writeSetting(this.db, STATUS_KEY, JSON.stringify(this.record));
  }
}

export async function readSourceRecord(db: Db): Promise<SourceRecord | null> {
  const value = await readSetting(db, STATUS_KEY);
  if (value === undefined) return null;
  try {
    return JSON.parse(value) as SourceRecord;
  } catch {
    return null;
  }
}

type HttpSourceDeps = { board: RatesBoard; db: Db; clock: Clock; settings: HttpSourceSettings; onError?: (err: unknown) => void };

/** The HTTP source: asks every `everyMs`, one request at a time, and writes what it gives to the board. */
export class HttpRatesSource {
  private readonly log: SourceLog;

  private readonly deps: HttpSourceDeps;

  constructor(deps: HttpSourceDeps) {
    this.deps = deps;
    this.log = new SourceLog(deps.db, deps.clock);
  }

  /** One request and its outcome; never throws. */
  async pollOnce(): Promise<void> {
    const { board, settings } = this.deps;
    try {
      let body: unknown;
      try {
        body = await fetchSourceReply(settings.url, settings.timeoutMs);
      } catch (err) {
        await this.log.failed((err as Error).message);
        return;
      }
      const { quotes, problems } = quotesFrom(body, settings.fields, (symbol) => board.quote(symbol));
      if (quotes.length === 0) return void (await this.log.failed(problems.join('; ') || 'The reply held no quotes'));
      const held = await deliverQuotes({ db: this.deps.db, clock: this.deps.clock, rates: board }, quotes);
      await this.log.delivered([...problems, ...held]);
    } catch (err) {
      // The database is away, most likely: the board keeps what it has, and the next tick tries again.
      this.deps.onError?.(err);
    }
  }

  start(): { stop(): void } {
    let busy = false;
    void this.log.started().catch((err: unknown) => this.deps.onError?.(err));
    const tick = () => {
      if (busy) return;
      busy = true;
      void this.pollOnce().finally(() => (busy = false));
    };
    tick();
    const timer = setInterval(tick, this.deps.settings.everyMs);
    timer.unref();
    return { stop: () => clearInterval(timer) };
  }
}

/** The source this server runs, as its settings give it. */
export type ActiveSource = { kind: 'http'; settings: HttpSourceSettings } | { kind: 'demo'; everyMs: number } | { kind: 'none' };

/** What the desk shows of the source, read from what its process last wrote. */
export async function sourceState(db: Db, board: RatesBoard, active: ActiveSource, now: number): Promise<DeskSource> {
  const record = active.kind === 'none' ? null : await readSourceRecord(db);
  const last = record?.deliveredAt ?? record?.startedAt ?? null;
  return {
    kind: active.kind,
    address: active.kind === 'http' ? shownAddress(active.settings.url) : null,
    everyMs: active.kind === 'http' ? active.settings.everyMs : active.kind === 'demo' ? active.everyMs : null,
    fields: active.kind === 'http' ? active.settings.fields : null,
    startedAt: record?.startedAt ?? null,
    deliveredAt: record?.deliveredAt ?? null,
    silent: active.kind !== 'none' && (last === null || now - last >= SILENT_AFTER_MS),
    problem: record?.problem ?? null,
    problemAt: record?.problemAt ?? null,
    quotes: board.quoteList(),
    now,
  };
}
