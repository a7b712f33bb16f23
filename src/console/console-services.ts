import type { DebugLog } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { ConsoleApi, StaffSession } from './provider/console-api';
import type { DeskDrafts } from './shared/desk-drafts';

export interface ConsoleServices {
  api: ConsoleApi;
  session: StaffSession;
  /** Each desk's unsaved typing, kept through a session's end. */
  drafts: DeskDrafts;
  timers: Timers;
  log: DebugLog;
  /** The set-up token the link carried after its '#', read once. */
  setupToken(): string;
}
