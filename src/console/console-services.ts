import type { DebugLog } from '../platform/log';
import type { Store } from '../platform/store';
import type { Timers } from '../platform/timers';
import type { ConsoleApi, StaffSession } from './provider/console-api';
import type { DeskDrafts } from './shared/desk-drafts';

export interface ConsoleServices {
  api: ConsoleApi;
  session: StaffSession;
  /** Each desk's unsaved typing, kept through a session's end. */
  drafts: DeskDrafts;
  /** This browser's own lasting choices (the bookings desk's sound), kept past any session. */
  lasting: Store;
  timers: Timers;
  log: DebugLog;
  /** The set-up token the link carried after its '#', read once. */
  setupToken(): string;
}
