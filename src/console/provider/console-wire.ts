import type { RatesReply } from '../../app/provider/wire';

// The console's replies, declared once: the server types its console routes with them (import type only).

export interface DeskCommodity {
  id: number;
  name: string;
  rate: number;
  sortOrder: number;
}

export interface DeskRates {
  /** What customers are sent, as they are sent it. */
  board: RatesReply;
  commodities: DeskCommodity[];
}

export interface AuditEntry {
  id: number;
  at: number;
  who: string;
  kind: string;
  subject: string;
  before: unknown;
  after: unknown;
}

export interface AuditPage {
  entries: AuditEntry[];
  people: string[];
  kinds: string[];
}
