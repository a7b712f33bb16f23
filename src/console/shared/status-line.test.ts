/*
 * Checks what ends a status line: its timer, a newer line, or the focus moving elsewhere. Timers
 * are faked around each test, so time passes only through advanceTimersByTime and the limit can be
 * tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from '../../platform/timers.browser';
import { STATUS_SHOWN_MS, StatusLine } from './status-line';

describe('StatusLine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const line = () => new StatusLine(createTimers());

  it('shows a line for a few seconds, each new line for its own', () => {
    const status = line();
    status.say('Saved Gold 22K (10 g).');
    vi.advanceTimersByTime(STATUS_SHOWN_MS - 1000);
    status.say('Saved Silver (1 kg).');
    // The second line was said at 4000 ms, so this stops at 8999: past 5000, where the first
    // line's timer would have blanked it had say() not cancelled it.
    vi.advanceTimersByTime(STATUS_SHOWN_MS - 1);
    expect(status.text).toBe('Saved Silver (1 kg).');
    vi.advanceTimersByTime(1);
    expect(status.text).toBe('');
  });

  it('keeps a line of work under way until the next one', () => {
    const status = line();
    status.say('Posting…', { stays: true });
    vi.advanceTimersByTime(10 * STATUS_SHOWN_MS);
    expect(status.text).toBe('Posting…');
    status.say('Posted “Rates revised”.');
    vi.advanceTimersByTime(STATUS_SHOWN_MS);
    expect(status.text).toBe('');
  });

  it('clears a line once the focus moves on to another row, not within its own', () => {
    // focused() compares places by identity, so staying in a row means passing the same object
    // again.
    const [gold, silver] = [{ row: 'gold' }, { row: 'silver' }];
    const status = line();
    status.focused(gold);
    status.say('Saved Gold 22K (10 g).');
    status.focused(gold);
    expect(status.text).toBe('Saved Gold 22K (10 g).');
    status.focused(silver);
    expect(status.text).toBe('');
    // Its timer is gone with it: a later line is not cut short.
    vi.advanceTimersByTime(STATUS_SHOWN_MS - 1);
    status.say('Saved Silver (1 kg).');
    vi.advanceTimersByTime(STATUS_SHOWN_MS - 1);
    expect(status.text).toBe('Saved Silver (1 kg).');
  });
});
