/*
 * Joins a RowSet to a Colleagues object whose server answers are set by the test, and checks both
 * directions. Holding, releasing and reverting rows decides what the desk is told the person is
 * editing, and the answers that come back decide which row names a colleague. The changed line, by
 * contrast, comes from comparing two successive calls of show, and a timer ends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from '../../platform/timers.browser';
import { FakePageVisibility } from '../../platform/visibility';
import type { DeskEditing, DeskPresence, DeskPresenceBody } from '../provider/console-wire';
import { Colleagues, FLASH_MS } from './colleagues';
import { RowSet, type StoredRow } from './row-set';

interface Rate extends StoredRow {
  name: string;
  rate: number;
}
type Fields = { name: string; rate: string };

/**
 * The rate follows from the id, so two versions of one row differ in version and changedBy alone
 * unless a name is given.
 */
const rate = (id: number, version: number, changedBy: string | null, name = `Row ${id}`): Rate => ({
  id,
  sortOrder: id,
  name,
  rate: 100 * id,
  version,
  changedBy,
  changedAt: null,
});

/** A row set at a desk where the server's answers are the test's; what the desk says of its rows is kept. */
function desk() {
  // What the desk was told, in order; null means the person is in no row.
  const told: Array<DeskEditing | null> = [];
  let answer: DeskPresence = { colleagues: [], seen: 'a' };
  const colleagues = new Colleagues();
  colleagues.connect({
    calls: {
      atDesk: async (_desk: string, body: DeskPresenceBody) => {
        // A body without `seen` tells where the person is; one with it is the standing ask, which
        // is left pending so that it cannot loop on instant answers.
        if (body.seen === undefined) told.push(body.editing);
        // A standing ask is answered only when the test says what changed.
        return body.seen === undefined ? answer : new Promise<DeskPresence>(() => {});
      },
      leave: async () => ({}),
    },
    timers: createTimers(),
    visibility: new FakePageVisibility(),
    // The person at this desk is ravi, so a change by ravi counts as their own.
    me: () => 'ravi',
  });
  colleagues.at('rates');
  const set = new RowSet<Fields, Rate>({
    empty: () => ({ name: '', rate: '' }),
    fieldsOf: (r) => ({ name: r.name, rate: String(r.rate) }),
    label: (r) => r.name,
    api: { add: async () => ({}), edit: async () => ({}), remove: async () => ({}), move: async () => ({}) },
    say: () => {},
    reload: async () => {},
    colleagues,
  });
  return { set, told, colleagues, answerWith: (a: DeskPresence) => (answer = a) };
}

describe('RowSet with colleagues at the desk', () => {
  beforeEach(() => {
    // The flash ends on a timer, so time is moved by hand; the real timers come back after each
    // case.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the desk the row the person is in, keeps it while typed in, and lets it go when left untouched', async () => {
    const { set, told } = desk();
    set.show([rate(1, 1, null, 'Gold 18K (10 g)'), rate(2, 1, null, 'Silver')]);
    const [gold, silver] = set.rows;
    set.hold(gold);
    gold.fields = { ...gold.fields, rate: '5490' };
    // Gold holds typing not saved, so releasing it tells the desk nothing.
    set.release(gold);
    set.hold(silver);
    // Silver was left untouched, so the desk is told of gold again, whose typing still waits.
    // Reverting gold then leaves no row to name, and null is told.
    set.release(silver);
    set.revert(gold);
    expect(told).toEqual([
      // Coming to the desk, in no row.
      null,
      { row: 'name+rate#1', label: 'Gold 18K (10 g)' },
      { row: 'name+rate#2', label: 'Silver' },
      { row: 'name+rate#1', label: 'Gold 18K (10 g)' },
      null,
    ]);
  });

  it('names a colleague in the row they edit, and no other row', async () => {
    const { set, colleagues, answerWith } = desk();
    set.show([rate(1, 1, null, 'Gold 18K (10 g)'), rate(2, 1, null, 'Silver')]);
    answerWith({ colleagues: [{ name: 'priya', editing: { row: 'name+rate#1', label: 'Gold 18K (10 g)' } }], seen: 'b' });
    // Telling of a row of one's own brings the server's answer back at once.
    set.hold(set.rows[1]);
    // Advancing by 0 ms lets the promised answer settle, so the colleague is known before the
    // lines are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(colleagues.others).toHaveLength(1);
    expect(set.rows.map((r) => set.editorLine(r))).toEqual(['priya is editing Gold 18K (10 g)', '']);
  });

  // The first show has row 1 at version 1. A flash needs a higher version and a name other than
  // ravi: version 2 by priya gives a line, version 2 by ravi or version 1 again gives none.
  it.each([
    ['a colleague’s change', rate(1, 2, 'priya'), 'Changed by priya'],
    ['the person’s own change', rate(1, 2, 'ravi'), ''],
    ['the same version again', rate(1, 1, 'priya'), ''],
  ])('flashes a row for %s only, for a moment', async (_case, next, line) => {
    const { set } = desk();
    set.show([rate(1, 1, 'priya'), rate(2, 1, null)]);
    expect(set.rows.map((r) => set.changedLine(r))).toEqual(['', '']);
    set.show([next, rate(2, 1, null)]);
    expect(set.rows.map((r) => set.changedLine(r))).toEqual([line, '']);
    // The line is gone once exactly FLASH_MS has passed, without another show.
    await vi.advanceTimersByTimeAsync(FLASH_MS);
    expect(set.changedLine(set.rows[0])).toBe('');
  });

  it('does not flash the rows of a first look, nor a row new to the list', () => {
    const { set } = desk();
    // Version 4 is priya's, but there is no earlier look to compare it with; the same holds for
    // row 2, which first appears in the second show.
    set.show([rate(1, 4, 'priya')]);
    set.show([rate(1, 4, 'priya'), rate(2, 3, 'priya')]);
    expect(set.rows.map((r) => set.changedLine(r))).toEqual(['', '']);
  });
});
