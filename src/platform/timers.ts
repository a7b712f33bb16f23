export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  after(ms: number, fn: () => void): TimerHandle;
  every(ms: number, fn: () => void): TimerHandle;
  /** The time now, in milliseconds since the epoch, on the same clock as the timers. */
  now(): number;
}
