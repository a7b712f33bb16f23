/*
 * Wraps the host's one-shot and repeating timers so that the end of the turn is reported after the
 * callback has run, even when it throws, and hands back a handle whose cancel clears the timer.
 */
import type { TimerHandle, Timers } from './timers';
import { turnEnded } from './turns';

/** Timers over the host's setTimeout/setInterval, so test fake timers drive them too. */
export function createTimers(): Timers {
  return {
    after(ms, fn) {
      const id = setTimeout(() => {
        try {
          fn();
        } finally {
          turnEnded();
        }
      }, ms);
      return { cancel: () => clearTimeout(id) } satisfies TimerHandle;
    },
    every(ms, fn) {
      const id = setInterval(() => {
        try {
          fn();
        } finally {
          turnEnded();
        }
      }, ms);
      return { cancel: () => clearInterval(id) } satisfies TimerHandle;
    },
    now: () => Date.now(),
  };
}
