import type { DebugLog } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { ConsoleApi, StaffSession } from './provider/console-api';

export interface ConsoleServices {
  api: ConsoleApi;
  session: StaffSession;
  timers: Timers;
  log: DebugLog;
  /** The set-up token the link carried after its '#', read once. */
  setupToken(): string;
}
