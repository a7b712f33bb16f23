import type { DebugLog } from './log';

export function createDebugLog(): DebugLog {
  // Looked up at each call so a console replaced later (devtools, tests) still gets the lines.
  return (...parts) => console.debug(...parts);
}
