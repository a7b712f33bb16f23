import { failureText } from '../provider/console-api';
import type { MoveDirection } from '../provider/console-wire';

/** What every stored row of an ordered list carries. */
export interface StoredRow {
  id: number;
  sortOrder: number;
}

/** One stored row being edited in place: what is typed, what is stored, and where its save stands. */
export interface RowState<F, S extends StoredRow> {
  id: number;
  fields: F;
  saved: S;
  saving: boolean;
  confirmingRemove: boolean;
  error: string;
}

/** A row with what its desk keeps beside the fields (the rates desk's link being typed). */
export type EditableRow<F, S extends StoredRow, X extends object = object> = RowState<F, S> & X;

export interface RowSetApi<F, S extends StoredRow> {
  add(fields: F): Promise<unknown>;
  edit(id: number, fields: F, saved: S): Promise<unknown>;
  remove(id: number): Promise<unknown>;
  /** One request: the server moves the row and its neighbour together, or neither. */
  move(id: number, direction: MoveDirection): Promise<unknown>;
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
}

const sameFields = <F extends object>(a: F, b: F) => (Object.keys(a) as (keyof F)[]).every((k) => String(a[k]).trim() === String(b[k]).trim());

/**
 * A list edited in place, row by row, as every desk edits its rows: each row saves by itself, a removal asks once
 * more, a row being typed in keeps what was typed when the list is reloaded. The server checks every field and says
 * what to change.
 */
export class RowSet<F extends object, S extends StoredRow, X extends object = object> {
  rows: EditableRow<F, S, X>[] = [];
  draft: F;
  addError = '';
  adding = false;

  constructor(private readonly o: RowSetOptions<F, S, X>) {
    this.draft = o.empty();
  }

  show(saved: S[]): void {
    const mine = new Map(this.rows.filter((r) => this.isChanged(r) || r.saving || r.confirmingRemove || r.error || this.o.busy?.(r)).map((r) => [r.id, r]));
    this.rows = saved.map((s) => {
      const kept = mine.get(s.id);
      return kept ? { ...kept, saved: s, fields: this.o.follow?.(kept.fields, s) ?? kept.fields } : this.rowOf(s);
    });
  }

  isChanged(row: EditableRow<F, S, X>): boolean {
    return this.o.isChanged ? this.o.isChanged(row.fields, row.saved) : !sameFields(row.fields, this.o.fieldsOf(row.saved));
  }

  async save(row: EditableRow<F, S, X>): Promise<void> {
    if (row.saving || !this.isChanged(row)) return;
    const refusal = this.o.refusal?.(row.fields, row.saved);
    if (refusal) return void (row.error = refusal);
    row.saving = true;
    row.error = '';
    try {
      await this.o.api.edit(row.id, row.fields, row.saved);
      this.o.say(`Saved ${this.o.label(row.fields)}.`);
      row.saved = this.o.savedAs?.(row.saved, row.fields) ?? { ...row.saved, ...row.fields };
      row.fields = this.o.fieldsOf(row.saved);
    } catch (err) {
      row.error = failureText(err);
    } finally {
      row.saving = false;
    }
    await this.o.reload();
  }

  /** Back to the row as stored. */
  revert(row: EditableRow<F, S, X>): void {
    if (row.saving) return;
    Object.assign(row, this.rowOf(row.saved));
  }

  async remove(row: EditableRow<F, S, X>): Promise<void> {
    if (row.saving) return;
    if (!row.confirmingRemove) return void (row.confirmingRemove = true);
    row.saving = true;
    try {
      await this.o.api.remove(row.id);
      this.o.say(`Removed ${this.o.label(row.saved)}.`);
      this.rows = this.rows.filter((r) => r !== row);
    } catch (err) {
      row.error = failureText(err);
      row.saving = false;
      row.confirmingRemove = false;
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
      await this.o.api.move(row.id, direction);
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

  private rowOf(saved: S): EditableRow<F, S, X> {
    const row: RowState<F, S> = { id: saved.id, fields: this.o.fieldsOf(saved), saved, saving: false, confirmingRemove: false, error: '' };
    // A desk with nothing beside the fields has X = object, which the bare row already is.
    return Object.assign(row, this.o.beside?.(saved)) as EditableRow<F, S, X>;
  }
}
