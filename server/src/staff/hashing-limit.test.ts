/*
 * Exercises HashingLimit with work that ends when the test opens its gate, so who runs, who waits
 * and who is refused can be read between steps. A second case leaves no room to wait, to show that
 * failed work gives its place back.
 */
import { describe, expect, it } from 'vitest';
import { HashingLimit } from './hashing-limit.ts';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after pending promise callbacks, so work that was let in has started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HashingLimit', () => {
  it('runs two at once, lines up eight more, turns the next away at once, and lets the line move as work ends', async () => {
    const limit = new HashingLimit(2, 8);
    let running = 0;
    let most = 0;
    const gates = Array.from({ length: 11 }, deferred);
    const started: number[] = [];
    const runs = gates.map((gate, i) =>
      limit.tryRun(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        await gate.promise;
        running--;
        return i;
      }),
    );
    // Two running and eight waiting take calls 0 to 9; call 10 gets undefined at once, not a
    // promise.
    expect(runs[10]).toBeUndefined();
    await settle();
    expect(started).toEqual([0, 1]);

    gates[0].resolve();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // A place came free in the line: one more is taken.
    expect(limit.tryRun(async () => -1)).toBeDefined();

    for (const gate of gates) gate.resolve();
    expect(await Promise.all(runs.slice(0, 10))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(most).toBe(2);
  });

  it('frees the place of work that fails', async () => {
    // With no line, a place still held would make the second tryRun return undefined instead of
    // 'next'.
    const limit = new HashingLimit(1, 0);
    await expect(limit.tryRun(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    expect(await limit.tryRun(async () => 'next')).toBe('next');
  });
});
