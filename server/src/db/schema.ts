import type { ColumnType, Generated, Kysely } from 'kysely';

export interface MemberTable {
  id: Generated<number>;
  contact: string;
  name: string;
  company: string;
  city: string;
  referral: string;
  uuid: string;
  serial: string;
  created_at: number;
  last_login_at: number | null;
}

export interface OtpCodeTable {
  contact: string;
  /** "signup" or "login": a code only opens the door it was sent for. */
  purpose: string;
  code_hash: string;
  expires_at: number;
  wrong_checks: number;
  created_at: number;
}

export interface OtpSendTable {
  id: Generated<number>;
  contact: string;
  client_address: string;
  sent_at: number;
}

export interface OtpFailureTable {
  id: Generated<number>;
  /** '' when no code was outstanding: such a check counts against its address only. */
  contact: string;
  client_address: string;
  failed_at: number;
}

/** How often one client address has checked one code; the code's own count covers every address together. */
export interface OtpCodeCheckTable {
  code_hash: string;
  client_address: string;
  checks: number;
  /** The code's expiry, after which the row is purged. */
  expires_at: number;
}

/** The columns of a row a desk edits: its changes counted, 1 at creation, and who made the last one and when. */
export interface Versioned {
  version: Generated<number>;
  /** Null for a row not changed since versions were kept. */
  changed_by: ColumnType<string | null, string | null | undefined, string | null>;
  changed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface CommodityTable extends Versioned {
  id: Generated<number>;
  name: string;
  rate: string;
  status: string;
  sort_order: number;
  link_symbol: ColumnType<string | null, string | null | undefined, string | null>;
  link_factor: ColumnType<string | null, string | null | undefined, string | null>;
  link_premium: ColumnType<string | null, string | null | undefined, string | null>;
  /** The rest of a link's formula (see src/shared/rate-formula.ts); the defaults are the plain link's. */
  link_source: ColumnType<string, string | undefined, string>;
  link_form: ColumnType<string, string | undefined, string>;
  link_grams: ColumnType<string | null, string | null | undefined, string | null>;
  link_purity: ColumnType<string | null, string | null | undefined, string | null>;
  link_duty_percent: ColumnType<string, string | undefined, string>;
  link_gst_percent: ColumnType<string, string | undefined, string>;
  link_round_step: ColumnType<number, number | undefined, number>;
  link_round_direction: ColumnType<string, string | undefined, string>;
}

export interface QuoteTable extends Versioned {
  symbol: string;
  bid: string;
  ask: string;
  high: string;
  low: string;
  bid_status: string;
  ask_status: string;
  sort_order: number;
  overridden_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface MarketHoursTable {
  weekday: number;
  /** HH:MM, India time. */
  opens: string;
  closes: string;
}

export interface MarketHolidayTable {
  /** YYYY-MM-DD, an Indian day. */
  day: string;
  label: string;
}

export interface CategoryTable extends Versioned {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  sort_order: number;
}

export interface ProductTable extends Versioned {
  id: Generated<number>;
  category_id: number;
  code: string;
  name: string;
  weight: string;
  /** JSON text, object form or list form, as stored. */
  images: string;
  sort_order: number;
  created_at: number;
}

export interface NotificationTable extends Versioned {
  id: Generated<number>;
  title: string;
  description: string;
  sent_at: number;
  /** JSON list of the push topics it went to; '' when it was not pushed. */
  push_topics: Generated<string>;
  /** Phones that took it, that failed this time, and subscriptions found gone; null until the push ended. */
  push_sent: number | null;
  push_failed: number | null;
  push_gone: number | null;
  /** When a notification set for later is published; null once it is (customers see it from then on). */
  publish_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface BankAccountTable extends Versioned {
  id: Generated<number>;
  account_name: string;
  account_number: string;
  ifsc: string;
  bank_name: string;
  sort_order: number;
}

export interface ContactTable extends Versioned {
  id: Generated<number>;
  title: string;
  contact: string;
  sort_order: number;
}

export interface AppSettingTable extends Versioned {
  key: string;
  value: string;
}

/** A quote's feed held: by hand (held_by), or for a delivery that jumped (kept in bid … low until taken or dropped). */
export interface HeldQuoteTable {
  symbol: string;
  held_by: string | null;
  held_at: number | null;
  bid: string | null;
  ask: string | null;
  high: string | null;
  low: string | null;
  delivered_at: number | null;
}

export interface PushSubscriptionTable {
  id: Generated<number>;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** JSON list of topic names. */
  topics: string;
  /** The client address that first subscribed it. */
  client_address: string;
  created_at: number;
  updated_at: number;
  /** Last refreshed by its app or last delivered to. */
  used_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  to: string;
  text: string;
  sent_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** scrypt, with its parameters and salt; '' until a password is chosen. */
  password_hash: string;
  /** SHA-256 of the one-time set-up token; '' once used. */
  setup_hash: string;
  setup_expires_at: number;
  created_at: number;
  /** 1 for an owner, who manages the colleagues' accounts from the console. */
  owner: Generated<number>;
}

export interface StaffSessionTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  staff_id: number;
  created_at: number;
  seen_at: number;
}

export interface StaffSignInFailureTable {
  id: Generated<number>;
  name: string;
  client_address: string;
  failed_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  who: string;
  kind: string;
  subject: string;
  /** JSON of the value before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
  /** The entry this one wrote back, for a revert made from the audit log. */
  revert_of: ColumnType<number | null, number | null | undefined, never>;
}

export interface LeaderLeaseTable {
  name: string;
  /** The process holding the lease. */
  holder: string;
  /** Epoch milliseconds after which another process may take it. */
  expires_at: number;
}

export interface ChangeCounterTable {
  name: string;
  version: number;
}

/** One row's value on the board at a second (board_seconds) or at the end of a minute (board_minutes). */
export interface BoardPointTable {
  /** 'c:<commodity id>', 'q:<symbol>' or 'market'. */
  series: string;
  /** Epoch seconds of the second, or of the minute's start. */
  at: number;
  name: string;
  place: number;
  /** 1 once the row left the board. */
  gone: Generated<number>;
  /** A commodity's rate; for 'market', 1 when closed. */
  rate: number | null;
  bid: number | null;
  ask: number | null;
  high: number | null;
  low: number | null;
  status: string | null;
  bid_status: string | null;
  ask_status: string | null;
  /** Who at the desk set it, when a person did: kept through thinning. */
  by: string | null;
}

export interface BoardMarkTable {
  id: Generated<number>;
  /** Epoch milliseconds. */
  at: number;
  /** 'desk', 'opened' or 'closed'. */
  kind: string;
  series: string | null;
  name: string;
  by: string | null;
  what: string;
}

export interface Database {
  members: MemberTable;
  otp_codes: OtpCodeTable;
  otp_sends: OtpSendTable;
  otp_failures: OtpFailureTable;
  otp_code_checks: OtpCodeCheckTable;
  commodities: CommodityTable;
  quotes: QuoteTable;
  categories: CategoryTable;
  products: ProductTable;
  notifications: NotificationTable;
  bank_accounts: BankAccountTable;
  contacts: ContactTable;
  app_settings: AppSettingTable;
  push_subscriptions: PushSubscriptionTable;
  sms_outbox: SmsOutboxTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  staff_sign_in_failures: StaffSignInFailureTable;
  audit_log: AuditLogTable;
  leader_leases: LeaderLeaseTable;
  change_counters: ChangeCounterTable;
  market_hours: MarketHoursTable;
  market_holidays: MarketHolidayTable;
  held_quotes: HeldQuoteTable;
  board_seconds: BoardPointTable;
  board_minutes: BoardPointTable;
  board_series: { series: string };
  board_marks: BoardMarkTable;
}

export type Db = Kysely<Database>;
