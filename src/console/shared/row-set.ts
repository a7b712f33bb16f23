import { failureText } from '../provider/console-api';
import type { MoveDirection, StaleSave, Versioned } from '../provider/console-wire';
import { colleagues as shownColleagues, type Colleagues } from './colleagues';
import { refusedSave, savedLine, setLine, staleSaveOf } from './save-conflict';

/** What every stored row of an ordered list carries. */
export interface StoredRow extends Versioned {
  id: number;
  sortOrder: number;
}

/** One stored row being edited in place: what is typed, what is stored, and where its save stands. */
export interface RowState<F, S extends StoredRow> {
  id: number;
  fields: F;
  /** The row as the server last sent it. */
  saved: S;
  /** The row the fields were made from: its version goes with the save, so a save made on an older one is refused. */
  base: S;
  /** The focus is in the row: what the server sends is shown beside its fields, not written into them. */
  focused: boolean;
  /** The save was refused because someone saved first; the fields are still the person's. */
  conflict: StaleSave<S> | null;
  saving: boolean;
  confirmingRemove: boolean;
  error: string;
}

/** A row with what its desk keeps beside the fields (the rates desk's link being typed). */
export type EditableRow<F, S extends StoredRow, X extends object = object> = RowState<F, S> & X;

/** Each call is given the row its change was made from (`base`), whose version goes with it. */
export interface RowSetApi<F, S extends StoredRow> {
  add(fields: F): Promise<unknown>;
  edit(id: number, fields: F, base: S): Promise<unknown>;
  remove(id: number, base: S): Promise<unknown>;
  /** One request: the server moves the row and its neighbour together, or neither. */
  move(id: number, direction: MoveDirection, base: S): Promise<unknown>;
}

export interface RowSetOptions<F, S extends StoredRow, X extends object> {
  empty: () => F;
  fieldsOf: (saved: S) => F;
  /** What the row is called in messages, from what is typed or what is stored. */
  label: (row: F | S) => string;
  api: RowSetApi<F, S>;
  say: (status: string) => void;
  reload: () => Promise<void>;
  /** Whether what is typed differs from what is stored; by default any field, blanks around it aside. */
  isChanged?: (fields: F, saved: S) => boolean;
  /** Why what is typed cannot be sent (saved is null for the new row), or '' when it can. */
  refusal?: (fields: F, saved: S | null) => string;
  /** What the row holds once its save is in, until the list comes back. */
  savedAs?: (saved: S, fields: F) => S;
  /** What the desk keeps beside the fields, as a stored row starts it. */
  beside?: (saved: S) => X;
  /** A row the desk is busy with, kept through a reload as a row being typed in is. */
  busy?: (row: EditableRow<F, S, X>) => boolean;
  /** What a kept row shows when the list comes back: fields that are not the hand's follow the server. */
  follow?: (fields: F, saved: S) => F;
  /** A stored row in words, after "ravi saved …:"; by default its fields. */
  describe?: (saved: S) => string;
  /** A field's stored value in words, after "ravi set"; by default as it is. */
  shown?: (key: keyof F, value: F[keyof F]) => string;
  /** Who else is at the desk; by default the console's own view of them. */
  colleagues?: Colleagues;
}

const sameFields = <F extends object>(a: F, b: F) => (Object.keys(a) as (keyof F)[]).every((k) => String(a[k]).trim() === String(b[k]).trim());

/**
 * A list edited in place, row by row, as every desk edits its rows: each row saves by itself, a removal asks once
 * more. A row the person holds (the focus in it, or typing not saved) keeps what it shows when the list is reloaded,
 * and what the server holds now is said beside it; its save carries the version it was made from, and a refusal
 * because someone saved first keeps the draft and offers to keep it or take theirs. The server checks every field.
 */
export class RowSet<F extends object, S extends StoredRow, X extends object = object> {
  rows: EditableRow<F, S, X>[] = [];
  draft: F;
  addError = '';
  adding = false;

  private readonly colleagues: Colleagues;
  /** The set's name among a desk's row sets, from the fields its rows have: rows are told apart by it and their id. */
  private readonly kind: string;

  constructor(private readonly o: RowSetOptions<F, S, X>) {
    this.draft = o.empty();
    this.colleagues = o.colleagues ?? shownColleagues;
    this.kind = Object.keys(this.draft).join('+');
  }

  show(saved: S[]): void {
    // A row that moved on since the last look, by someone else, shows who did it for a moment.
    const before = new Map(this.rows.map((r) => [r.id, r.saved.version]));
    for (const s of saved) if ((before.get(s.id) ?? s.version) < s.version) this.colleagues.changed(this.keyOf(s), s.changedBy);
    const mine = new Map(this.rows.filter((r) => this.isHeld(r) || r.confirmingRemove || r.error || this.o.busy?.(r)).map((r) => [r.id, r]));
    this.rows = saved.map((s) => {
      const kept = mine.get(s.id);
      if (!kept) return this.rowOf(s);
      // The same object, changed in place: a handler lit bound to it before this reload still reaches the row.
      this.follow(kept, s);
      return kept;
    });
  }

  isChanged(row: EditableRow<F, S, X>): boolean {
    return this.differs(row.fields, row.base);
  }

  /** The focus came into the row. */
  hold(row: EditableRow<F, S, X>): void {
    row.focused = true;
    this.tellColleagues();
  }

  /** The focus left the row: one the person did not type in takes what is stored now. */
  release(row: EditableRow<F, S, X>): void {
    row.focused = false;
    if (!this.isHeld(row)) this.follow(row, row.saved);
    this.tellColleagues();
  }

  /** "ravi is editing Gold 18K", while someone else at the desk is in the row; else ''. */
  editorLine(row: EditableRow<F, S, X>): string {
    const name = this.colleagues.editorOf(this.keyOf(row.saved));
    return name ? `${name} is editing ${this.o.label(row.saved)}` : '';
  }

  /** "Changed by ravi", for a moment after someone else's change of the row came in; else ''. */
  changedLine(row: EditableRow<F, S, X>): string {
    const by = this.colleagues.changedBy(this.keyOf(row.saved));
    return by ? `Changed by ${by}` : '';
  }

  /** What the server holds now for a field of a held row, when it is not what the draft was made from; else ''. */
  incoming(row: EditableRow<F, S, X>, key: keyof F): string {
    if (row.conflict || row.saved.version === row.base.version) return '';
    const now = this.o.fieldsOf(row.saved)[key];
    if (String(now).trim() === String(this.o.fieldsOf(row.base)[key]).trim()) return '';
    return setLine(row.saved, this.o.shown?.(key, now) ?? String(now));
  }

  /** "ravi saved Gold 18K (10 g) at 11:02:05: ₹54,900", while a save of the row is refused; else ''. */
  conflictLine(row: EditableRow<F, S, X>): string {
    const c = row.conflict;
    if (!c) return '';
    return savedLine(c, this.o.label(c.current), this.o.describe?.(c.current) ?? Object.values(this.o.fieldsOf(c.current)).join(' · '));
  }

  async save(row: EditableRow<F, S, X>): Promise<void> {
    if (row.saving || !this.isChanged(row)) return;
    const refusal = this.o.refusal?.(row.fields, row.base);
    if (refusal) return void (row.error = refusal);
    row.saving = true;
    row.error = '';
    try {
      await this.o.api.edit(row.id, row.fields, row.base);
      this.o.say(`Saved ${this.o.label(row.fields)}.`);
      row.saved = row.base = this.o.savedAs?.(row.base, row.fields) ?? { ...row.base, ...row.fields };
      row.fields = this.o.fieldsOf(row.saved);
      row.conflict = null;
    } catch (err) {
      refusedSave(row, err);
    } finally {
      row.saving = false;
      this.tellColleagues();
    }
    await this.o.reload();
  }

  /** The person's changes go again, on the version stored now; the fields they did not touch take the stored ones. */
  async keepMine(row: EditableRow<F, S, X>): Promise<void> {
    if (!row.conflict || row.saving) return;
    const before = this.o.fieldsOf(row.base);
    const now = this.o.fieldsOf(row.saved);
    const fields = { ...row.fields };
    for (const key of Object.keys(fields) as (keyof F)[]) if (String(fields[key]).trim() === String(before[key]).trim()) fields[key] = now[key];
    Object.assign(row, { fields, base: row.saved, conflict: null });
    if (this.isChanged(row)) await this.save(row);
  }

  /** The draft becomes the row as stored now. */
  takeTheirs(row: EditableRow<F, S, X>): void {
    if (!row.conflict || row.saving) return;
    this.revert(row);
  }

  /** Back to the row as stored. */
  revert(row: EditableRow<F, S, X>): void {
    if (row.saving) return;
    Object.assign(row, this.rowOf(row.saved), { focused: row.focused });
    this.tellColleagues();
  }

  async remove(row: EditableRow<F, S, X>): Promise<void> {
    if (row.saving) return;
    if (!row.confirmingRemove) return void (row.confirmingRemove = true);
    row.saving = true;
    try {
      await this.o.api.remove(row.id, row.base);
      this.o.say(`Removed ${this.o.label(row.saved)}.`);
      this.rows = this.rows.filter((r) => r !== row);
      this.tellColleagues();
    } catch (err) {
      const stale = staleSaveOf<S>(err);
      // The removal was asked of the row as it was: it stays, and shows what it is now before being removed again.
      row.error = stale ? `${stale.message || 'It was changed since you opened it.'} Remove it again if it should still go.` : failureText(err);
      row.saving = false;
      row.confirmingRemove = false;
      if (stale && !this.isChanged(row)) this.follow(row, stale.current, true);
      return;
    }
    await this.o.reload();
  }

  cancelRemove(row: EditableRow<F, S, X>): void {
    row.confirmingRemove = false;
  }

  async move(row: EditableRow<F, S, X>, by: -1 | 1): Promise<void> {
    if (!this.rows[this.rows.indexOf(row) + by] || row.saving) return;
    const direction = by === -1 ? 'up' : 'down';
    try {
      // The order as shown is the server's latest, whatever the row's fields hold.
      await this.o.api.move(row.id, direction, row.saved);
      this.o.say(`Moved ${this.o.label(row.saved)} ${direction}.`);
    } catch (err) {
      row.error = failureText(err);
    }
    await this.o.reload();
  }

  async add(): Promise<void> {
    if (this.adding) return;
    const refusal = this.o.refusal?.(this.draft, null);
    if (refusal) return void (this.addError = refusal);
    this.adding = true;
    this.addError = '';
    try {
      await this.o.api.add(this.draft);
      this.o.say(`Added ${this.o.label(this.draft)}.`);
      this.draft = this.o.empty();
    } catch (err) {
      this.addError = failureText(err);
    } finally {
      this.adding = false;
    }
    await this.o.reload();
  }

  /** The row the person is at: the one with the focus, or else one they left typed in. */
  private tellColleagues(): void {
    const row = this.rows.find((r) => r.focused) ?? this.rows.find((r) => this.isHeld(r));
    this.colleagues.editingIn(this.kind, row ? { row: this.keyOf(row.saved), label: this.o.label(row.saved) } : null);
  }

  private keyOf(saved: S): string {
    return `${this.kind}#${saved.id}`;
  }

  /** Looked at, typed in, being saved or refused: the person's, until they let go of it. */
  private isHeld(row: EditableRow<F, S, X>): boolean {
    return row.focused || row.saving || row.conflict !== null || this.isChanged(row);
  }

  private differs(fields: F, saved: S): boolean {
    return this.o.isChanged ? this.o.isChanged(fields, saved) : !sameFields(fields, this.o.fieldsOf(saved));
  }

  /** The row as the server now has it: a held row keeps its fields and the version they were made from. */
  private follow(row: EditableRow<F, S, X>, s: S, letGo = false): void {
    row.saved = s;
    if (!letGo && this.isHeld(row)) {
      // Nothing a hand can change moved (a linked rate did): the draft is as good on the new version.
      if (!this.differs(this.o.fieldsOf(row.base), s)) row.base = s;
      // A refusal shown is kept up to date: "keep mine" saves on the version stored now.
      if (row.conflict && s.version > row.conflict.current.version)
        row.conflict = { ...row.conflict, current: s, changedBy: s.changedBy, changedAt: s.changedAt };
    } else {
      row.base = s;
      row.fields = this.o.fieldsOf(s);
    }
    row.fields = this.o.follow?.(row.fields, s) ?? row.fields;
  }

  private rowOf(saved: S): EditableRow<F, S, X> {
    const row: RowState<F, S> = {
      id: saved.id,
      fields: this.o.fieldsOf(saved),
      saved,
      base: saved,
      focused: false,
      conflict: null,
      saving: false,
      confirmingRemove: false,
      error: '',
    };
    // A desk with nothing beside the fields has X = object, which the bare row already is.
    return Object.assign(row, this.o.beside?.(saved)) as EditableRow<F, S, X>;
  }
}
