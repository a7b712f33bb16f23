import type { RatesReply } from '../../app/provider/wire';
import type { RateLink } from '../../shared/rate-formula';

// The console's replies, declared once: the server types its console routes with them (import type only).

/** What every row a desk edits carries: a save made from an older version is refused (409). */
export interface Versioned {
  /** 1 at creation, one more at every change. */
  version: number;
  /** Who made the last change, and when (epoch ms); null before any was recorded. */
  changedBy: string | null;
  changedAt: number | null;
}

/** The 409 of a save made from an older version: nothing was written; `current` is the row as it is now. */
export interface StaleSave<T> {
  message: string;
  current: T;
  changedBy: string | null;
  changedAt: number | null;
}

/** Where a row of an ordered list moves: one place, with its neighbour trading places. */
export type MoveDirection = 'up' | 'down';

/** A row whose rate follows a quote, by the trade's formula: the formula's own record. */
export type DeskLink = RateLink;

export interface DeskCommodity extends Versioned {
  id: number;
  name: string;
  rate: number;
  sortOrder: number;
  link: DeskLink | null;
}

export interface DeskQuote extends Versioned {
  symbol: string;
  Bid: number;
  Ask: number;
  High: number;
  Low: number;
  /** When staff last set it by hand; null once the source delivered it. */
  overriddenAt: number | null;
}

/** One weekday's hours, India time (0 is Sunday). */
export interface DeskWeekdayHours {
  weekday: number;
  /** HH:MM */
  opens: string;
  closes: string;
}

export interface DeskHoliday {
  /** YYYY-MM-DD */
  day: string;
  label: string;
}

export interface DeskSchedule extends Versioned {
  on: boolean;
  hours: DeskWeekdayHours[];
  holidays: DeskHoliday[];
}

export interface DeskScheduleState {
  schedule: DeskSchedule;
  /** Whether the schedule has the market open now (the switch may say otherwise until the next boundary). */
  openNow: boolean;
  /** The schedule's next opening or closing. */
  next: { at: number; opens: boolean } | null;
}

export interface DeskRates {
  /** What customers are sent, as they are sent it. */
  board: RatesReply;
  commodities: DeskCommodity[];
  quotes: DeskQuote[];
  schedule: DeskScheduleState;
  /** The server's time, epoch ms: the desk tells times against it, not against the browser's clock. */
  now: number;
  /** How far a rate may move before the desk is asked again, and a feed delivery before it is held. */
  limits: DeskLimits;
  /** The quotes whose feed is held, by hand or for a delivery that jumped. */
  held: DeskHeld[];
  /** The market switch, with its version: PUT /rates/market sends it back, and answers with this. */
  market: DeskMarket;
}

export interface DeskMarket extends Versioned {
  closed: boolean;
}

/** The firm's limits on a move at once, in %. */
export interface DeskLimits {
  movePercent: number;
  feedJumpPercent: number;
}

/** A move as the desk is shown it: signed percent and rupees. The 428 reply of a guarded save carries one as `guard`. */
export interface DeskMove {
  from: number;
  to: number;
  percent: number;
  rupees: number;
}

/** A quote whose feed is held: by hand (heldBy) until released, and the latest delivery kept aside, to take or drop. */
export interface DeskHeld {
  symbol: string;
  heldBy: string | null;
  heldAt: number | null;
  delivery: { Bid: number; Ask: number; High: number; Low: number; at: number } | null;
  /** How far taking the delivery would move the quote (its Bid or Ask, whichever further). */
  move: DeskMove | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  who: string;
  kind: string;
  subject: string;
  before: unknown;
  after: unknown;
  /** The entry this one wrote back, when it is a revert made from the audit log. */
  revertOf: number | null;
  /** The change is still the row's current value and was not reverted yet: the desk offers to revert it. */
  current: boolean;
}

/** The reply to a revert: the entry it wrote. */
export interface AuditRevert {
  message: string;
  entry: AuditEntry;
}

export interface AuditPage {
  entries: AuditEntry[];
  people: string[];
  kinds: string[];
  /** More entries match, older than the last one here: asked for with `before` set to its id. */
  older: boolean;
  /** The names of the categories the page's entries refer to by id (categoryId, parentId), by id. */
  categories: Record<string, string>;
}

export interface CataloguePicture {
  number: number;
  /** The catalogue category's title, as the app passes it on. */
  title: string;
  /** The file name the app asks for. */
  file: string;
  /** Changes whenever the picture does; null when there is no picture at that name. */
  version: string | null;
  bytes: number;
}

export interface DeskCategory extends Versioned {
  id: number;
  parentId: number | null;
  name: string;
  sortOrder: number;
  /** Products in it (sub-categories only). */
  products: number;
  /** The version of the picture the firm uploaded for a top-level category; null while the app's own is shown. */
  picture: string | null;
}

export interface DeskProduct extends Versioned {
  id: number;
  categoryId: number;
  code: string;
  name: string;
  weight: string;
  /** Up to three file names, in the order customers see them. */
  images: string[];
  sortOrder: number;
}

export interface DeskProductPage {
  products: DeskProduct[];
  /** All rows the search finds. */
  total: number;
  /** Where the next page starts; null on the last. */
  next: string | null;
  pageSize: number;
}

export interface UploadedPicture {
  file: string;
  width: number;
  height: number;
}

/** What a bulk upload does with one line of its CSV. */
export type BulkAction = 'add' | 'change' | 'unchanged' | 'refuse';

export interface BulkRow {
  /** The CSV line the row starts on; the header is line 1. */
  line: number;
  code: string;
  name: string;
  weight: string;
  /** The category as written, "Gold Jewellery > Rings". */
  category: string;
  action: BulkAction;
  /** Why the row is refused; empty otherwise. */
  reasons: string[];
  /** What a change changes: 'code', 'name', 'weight', 'category', 'pictures'. */
  changes: string[];
  /**
   * The row's pictures in the order customers see them: the zip's, and for a changed product "Picture N kept" where
   * it keeps its own. None keeps a changed product's pictures as they are.
   */
  pictures: string[];
}

/** A file of the zip that no row takes, and why. */
export interface BulkFileRefusal {
  file: string;
  reason: string;
}

/** The dry run's answer: what the commit would write, nothing written yet. */
export interface BulkPlan {
  rows: BulkRow[];
  files: BulkFileRefusal[];
  counts: Record<BulkAction, number>;
  /** Sent back with the commit, which is refused unless it would do exactly this. */
  token: string;
}

export interface BulkResult {
  added: number;
  changed: number;
}

export interface Delivery {
  /** Phones the push reached. */
  sent: number;
  /** Phones it did not reach this time (their push service refused it or did not answer). */
  failed: number;
  /** Subscriptions their push service says are gone (the app was removed); dropped. */
  gone: number;
}

export interface DeskNotification {
  id: number;
  title: string;
  description: string;
  sentAt: number;
  /** The push topics it went to; empty when it was not pushed. */
  topics: string[];
  /** null while its push is under way, or when the server stopped before it ended. */
  delivery: Delivery | null;
  /** When a notification set for later goes out (`sentAt` is the same time); null once it is published. */
  scheduledFor: number | null;
  /** Its count of changes: an edit names the version it was made from. */
  version: number;
}

export interface DeskBankAccount extends Versioned {
  id: number;
  accountName: string;
  accountNumber: string;
  ifsc: string;
  bankName: string;
  sortOrder: number;
}

export interface DeskContact extends Versioned {
  id: number;
  title: string;
  contact: string;
  sortOrder: number;
}

export interface DeskBusiness {
  bankAccounts: DeskBankAccount[];
  contacts: DeskContact[];
  /** Apps older than this are told to update. */
  minAppVersion: string;
  /** The minimum's own version, as a row's. */
  minAppVersionVersion: Versioned;
  /** The version of the app this server ships. */
  newestAppVersion: string;
}

export interface DeskMember {
  id: number;
  name: string;
  company: string;
  city: string;
  contact: string;
  registeredAt: number;
  /** null only for a member from before logins were recorded who never logged in again. */
  lastLoginAt: number | null;
}

export interface MemberPage {
  members: DeskMember[];
  /** How many match the search in all. */
  total: number;
  page: number;
  pageSize: number;
}

/** Where the quotes come from, and how it is going. */
export interface DeskSource {
  kind: 'http' | 'demo' | 'none';
  /** The HTTP source's address, without credentials or query. */
  address: string | null;
  everyMs: number | null;
  /** For each symbol, the reply's fields it is read from. */
  fields: Record<string, { Bid: string; Ask: string; High?: string; Low?: string }> | null;
  startedAt: number | null;
  deliveredAt: number | null;
  /** Nothing came for 30 s (or since the source started). */
  silent: boolean;
  problem: string | null;
  problemAt: number | null;
  quotes: DeskQuote[];
  now: number;
}

/** Who is signed in at this browser. */
export interface DeskSession {
  name: string;
  /** Manages the colleagues' accounts, on the staff desk. */
  owner: boolean;
}

/** Sign-ins refused at one staff account from one address, enough to lock that address out for a while. */
export interface DeskLockOut {
  /** The address, or 'any address' when too many addresses guessed at the account. */
  from: string;
  attempts: number;
  /** The newest failed attempt, epoch ms. */
  lastAt: number;
}

export interface DeskStaffMember {
  name: string;
  owner: boolean;
  createdAt: number;
  /** The account has chosen a password. */
  passwordSet: boolean;
  /** Until when its set-up link opens, while it has one. */
  setUpUntil: number | null;
  lockOuts: DeskLockOut[];
}

export interface DeskStaff {
  staff: DeskStaffMember[];
  now: number;
}

/** A new set-up link for a colleague, shown once: only its hash is kept. */
export interface DeskSetUpLink {
  name: string;
  link: string;
  expiresAt: number;
}

/** The header the console sets on a desk's own refreshing (value '1'): it does not count as the person's use of the session. */
export type PollHeader = 'x-desk-poll';

/** The row a person edits at a desk: its key there, and what the desk calls it. */
export interface DeskEditing {
  row: string;
  label: string;
}

/** Someone else on the same desk now, and the row they edit there, if any. */
export interface DeskColleague {
  name: string;
  editing: DeskEditing | null;
}

/** Who else is on a desk; `seen` names this answer, so that the next request waits until it changes. */
export interface DeskPresence {
  colleagues: DeskColleague[];
  seen: string;
}

export interface DeskPresenceBody {
  editing: DeskEditing | null;
  /** The last answer's `seen`: the reply waits for a change. Without it, the reply comes at once. */
  seen?: string;
}

/** One row's or quote's values over a range: [epoch seconds, value, second value]; a quote's are Bid and Ask. */
export interface HistorySeries {
  key: string;
  kind: 'commodity' | 'quote' | 'market';
  /** The name it had last in the range. */
  name: string;
  place: number;
  /** Nulls where the row had left the board. */
  points: Array<[number, number | null, number | null]>;
}

/** A change by the desk ('desk'), or the market's opening or closing; `at` in epoch milliseconds. */
export interface HistoryMark {
  at: number;
  kind: string;
  key: string | null;
  name: string;
  by: string | null;
  what: string;
}

/** The board's history over [from, to] (epoch ms): a point at most every `step` seconds a row. */
export interface HistoryRange {
  from: number;
  to: number;
  step: number;
  series: HistorySeries[];
  marks: HistoryMark[];
}
