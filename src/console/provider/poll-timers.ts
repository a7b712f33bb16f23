import type { Timers } from '../../platform/timers';
import type { ConsoleApi } from './console-api';

/**
 * The desks' timers, whose repeating ones are polls: what they send is marked so, and the person's session is not
 * kept alive by a desk left open. A one-off timer (a search after a pause in typing) is still the person's.
 */
export function pollTimers(timers: Timers, api: ConsoleApi): Timers {
  return {
    after: (ms, fn) => timers.after(ms, fn),
    every: (ms, fn) => timers.every(ms, () => api.asPoll(fn)),
    now: () => timers.now(),
  };
}
