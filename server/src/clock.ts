export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

// India time has one zone and no summer time: +05:30 all year, so a day there is this offset from UTC.
export const INDIA_OFFSET_MS = 330 * 60_000;
