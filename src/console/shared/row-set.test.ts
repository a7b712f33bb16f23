/*
 * Covers how a RowSet reconciles three things: the fields the person types in, the base row they
 * were made from and the row the server holds now. Calls of show bring in newer versions, as a
 * poll would, while hold, release and typing decide whether a row may follow them. Saves and
 * removals name the base version, and a refusal that carries the current row becomes a conflict,
 * settled by keepMine or takeTheirs. The fake api records calls and refuses on demand.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { RowSet, type RowSetApi, type StoredRow } from './row-set';

interface Rate extends StoredRow {
  name: string;
  rate: number;
  linked: boolean;
}
type Fields = { name: string; rate: string };

// 11:02:05 India time on a fixed day.
const AT = Date.parse('2027-01-25T11:02:05+05:30');
/**
 * Version 1 is a row nobody has changed, so it has no name or time; any other version is ravi's,
 * at 11:02:05.
 */
const stored = (version: number, rate: number, more: Partial<Rate> = {}): Rate => ({
  id: 7,
  sortOrder: 0,
  name: 'Gold 18K (10 g)',
  rate,
  linked: false,
  version,
  changedBy: version === 1 ? null : 'ravi',
  changedAt: version === 1 ? null : AT,
  ...more,
});

/** A row set whose saves the test answers: each call is kept with the version it named. */
function rows() {
  const calls: Array<[string, number, unknown?]> = [];
  let refusal: unknown = null;
  const api: RowSetApi<Fields, Rate> = {
    add: async () => ({ id: 8 }),
    edit: async (_, f, base) => {
      // Recorded before the refusal is thrown, so `calls` counts refused saves too.
      calls.push(['edit', base.version, f.rate]);
      if (refusal) throw refusal;
    },
    remove: async (_, base) => {
      calls.push(['remove', base.version]);
      if (refusal) throw refusal;
    },
    move: async (_, direction, base) => void calls.push(['move', base.version, direction]),
  };
  const set = new RowSet<Fields, Rate>({
    empty: () => ({ name: '', rate: '' }),
    fieldsOf: (r) => ({ name: r.name, rate: String(r.rate) }),
    label: (r) => r.name,
    // A linked rate is not the hand's: only its name counts.
    isChanged: (f, r) => f.name.trim() !== r.name || (!r.linked && f.rate !== String(r.rate)),
    describe: (r) => `₹${r.rate.toLocaleString('en-IN')}`,
    // How a value reads in the line beside a field: a rate of 54900 is said as 54,900, other
    // fields as they are.
    shown: (key, value) => (key === 'rate' ? Number(value).toLocaleString('en-IN') : value),
    api,
    say: () => {},
    reload: async () => {},
  });
  // The server's answer to an outdated version. The `current` row in the body is what opens the
  // choice between the two versions; a 409 without it is shown as a plain error.
  const stale = (current: Rate) =>
    new HttpFailure('PATCH', '/x', 409, {
      message: 'ravi changed Gold 18K (10 g) at 11:02:05 since you opened it.',
      current,
      changedBy: current.changedBy,
      changedAt: current.changedAt,
    });
  return { set, calls, refuse: (err: unknown) => (refusal = err), stale };
}

describe('RowSet: a field never changes under the person', () => {
  // Focus alone protects a field, with nothing typed: it stays at 54687. Typing protects it
  // without focus: it stays at 54000.
  it.each([
    ['has the focus', (set: RowSet<Fields, Rate>) => set.hold(set.rows[0]), '54687'],
    ['holds typing not saved', (set: RowSet<Fields, Rate>) => (set.rows[0].fields = { ...set.rows[0].fields, rate: '54000' }), '54000'],
  ])('while the field %s, a new value from the server is said beside it, not written into it', (_, take, shown) => {
    const { set } = rows();
    set.show([stored(1, 54687)]);
    take(set);
    set.show([stored(2, 54900)]);
    expect(set.rows[0].fields.rate).toBe(shown);
    expect(set.incoming(set.rows[0], 'rate')).toBe('ravi set 54,900 at 11:02:05');
    // Both versions carry the same name, so there is nothing to say beside that field.
    expect(set.incoming(set.rows[0], 'name')).toBe('');
  });

  it('a row let go of untouched takes what is stored now; one typed in keeps its typing and its version', () => {
    const { set } = rows();
    set.show([stored(1, 54687)]);
    set.hold(set.rows[0]);
    set.show([stored(2, 54900)]);
    // Nothing was typed, so letting go moves the row from 54687 to 54900 and its base from version
    // 1 to 2.
    set.release(set.rows[0]);
    expect(set.rows[0].fields.rate).toBe('54900');
    expect(set.rows[0].base.version).toBe(2);

    set.hold(set.rows[0]);
    set.rows[0].fields = { ...set.rows[0].fields, rate: '54000' };
    set.show([stored(3, 55100)]);
    // The 54000 was typed over version 2. Moving the base to 3 here would let a save overwrite
    // 55100 without the person being asked.
    set.release(set.rows[0]);
    expect(set.rows[0].fields.rate).toBe('54000');
    expect(set.rows[0].base.version).toBe(2);
  });

  it('a held row whose only change is one no hand makes (a linked rate moving) is on the new version', () => {
    const { set } = rows();
    set.show([stored(1, 54687, { linked: true })]);
    set.hold(set.rows[0]);
    set.rows[0].fields = { ...set.rows[0].fields, name: 'Gold 18K' };
    // The rate moves from 54687 to 54790, but isChanged ignores the rate of a linked row and the
    // stored name is the same. Nobody's edit is hidden by stepping the base to version 2, so
    // saving the name need not be refused.
    set.show([stored(2, 54790, { linked: true })]);
    expect(set.rows[0].base.version).toBe(2);
    expect(set.rows[0].fields.name).toBe('Gold 18K');
  });
});

describe('RowSet: no lost edits', () => {
  it('sends the version the draft was made from, and keeps the draft beside what was saved first when refused', async () => {
    const { set, calls, refuse, stale } = rows();
    set.show([stored(1, 54687)]);
    set.rows[0].fields = { ...set.rows[0].fields, rate: '54100' };
    // Version 2 is already known here, yet the draft was made from version 1, and that is the
    // version the save must name.
    set.show([stored(2, 54900)]);
    refuse(stale(stored(2, 54900)));
    await set.save(set.rows[0]);
    expect(calls).toEqual([['edit', 1, '54100']]);
    expect(set.rows[0].fields.rate).toBe('54100');
    // A refusal with a current row goes to the conflict line, so the row's own error stays empty.
    expect(set.rows[0].error).toBe('');
    expect(set.conflictLine(set.rows[0])).toBe('ravi saved Gold 18K (10 g) at 11:02:05: ₹54,900');
    // A poll does not drop the refusal, nor the draft.
    set.show([stored(2, 54900)]);
    expect(set.rows[0].fields.rate).toBe('54100');
    expect(set.conflictLine(set.rows[0])).not.toBe('');
  });

  it('"keep mine" saves the person\'s change again on the version stored now, over theirs only where the person typed', async () => {
    const { set, calls, refuse, stale } = rows();
    set.show([stored(1, 54687)]);
    set.rows[0].fields = { ...set.rows[0].fields, rate: '54100' };
    refuse(stale(stored(2, 54900)));
    await set.save(set.rows[0]);
    // A third change lands while the refusal is shown, a rename: keeping mine goes on that one and keeps its name.
    set.show([stored(3, 55000, { name: 'Gold 18K' })]);
    refuse(null);
    // The second save names version 3, the row stored now, not version 2 that came with the
    // refusal. The two are merged field by field: the rate was typed, 54687 to 54100, so it stays,
    // while the untouched name takes the rename.
    await set.keepMine(set.rows[0]);
    expect(calls).toEqual([
      ['edit', 1, '54100'],
      ['edit', 3, '54100'],
    ]);
    expect(set.rows[0].conflict).toBeNull();
    expect(set.rows[0].fields).toEqual({ name: 'Gold 18K', rate: '54100' });
  });

  it('"take theirs" makes the draft the stored row and sends nothing', async () => {
    const { set, calls, refuse, stale } = rows();
    set.show([stored(1, 54687)]);
    set.rows[0].fields = { ...set.rows[0].fields, rate: '54100' };
    refuse(stale(stored(2, 54900)));
    await set.save(set.rows[0]);
    // Fields and base both become version 2, so the row no longer counts as changed and a later
    // edit starts from there.
    set.takeTheirs(set.rows[0]);
    expect(calls).toHaveLength(1);
    expect(set.rows[0]).toMatchObject({ fields: { rate: '54900' }, conflict: null });
    expect(set.isChanged(set.rows[0])).toBe(false);
    expect(set.rows[0].base.version).toBe(2);
  });

  it('a refusal of another kind is said on the row, with no choice to make', async () => {
    const { set, refuse } = rows();
    set.show([stored(1, 54687)]);
    set.rows[0].fields = { ...set.rows[0].fields, rate: '54100' };
    // The same status as an outdated version, but without `current` there is nothing to set beside
    // the draft.
    refuse(new HttpFailure('PATCH', '/x', 409, { message: 'A row with that name is on the board already.' }));
    await set.save(set.rows[0]);
    expect(set.rows[0].error).toBe('A row with that name is on the board already.');
    expect(set.rows[0].conflict).toBeNull();
  });

  it('a removal names the version shown; one refused keeps the row, shown as it is now', async () => {
    const { set, calls, refuse, stale } = rows();
    set.show([stored(1, 54687)]);
    refuse(stale(stored(2, 54900)));
    // The first call only asks for confirmation and the second sends the removal, which is why one
    // call is recorded.
    await set.remove(set.rows[0]);
    await set.remove(set.rows[0]);
    expect(calls).toEqual([['remove', 1]]);
    expect(set.rows).toHaveLength(1);
    expect(set.rows[0]).toMatchObject({ fields: { rate: '54900' }, confirmingRemove: false });
    // The row now stands on version 2, so removing it again names the row as the person sees it;
    // the confirmation was dropped, so they have to ask afresh.
    expect(set.rows[0].base.version).toBe(2);
    // The server's message, followed by a sentence the row set adds for a refused removal.
    expect(set.rows[0].error).toBe('ravi changed Gold 18K (10 g) at 11:02:05 since you opened it. Remove it again if it should still go.');
  });
});
