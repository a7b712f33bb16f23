import { failureText } from '../provider/console-api';

/** One stored row being edited in place: what is typed, what is stored, and where its save stands. */
export interface EditableRow<F> {
  id: number;
  fields: F;
  saved: F & { id: number; sortOrder: number };
  saving: boolean;
  confirmingRemove: boolean;
  error: string;
}

export interface RowSetApi<F> {
  add(fields: F): Promise<unknown>;
  edit(id: number, change: F | { sortOrder: number }): Promise<unknown>;
  remove(id: number): Promise<unknown>;
}

const sameFields = <F extends object>(a: F, b: F) => (Object.keys(a) as (keyof F)[]).every((k) => String(a[k]).trim() === String(b[k]).trim());

/**
 * A list edited in place, row by row, as the Rates desk edits its rows: each row saves by itself, a removal asks
 * once more, a row being typed in keeps what was typed when the list is reloaded. The server checks every field and
 * says what to change.
 */
export class RowSet<F extends Record<string, string>> {
  rows: EditableRow<F>[] = [];
  draft: F;
  addError = '';
  adding = false;

  constructor(
    private readonly o: {
      empty: () => F;
      fieldsOf: (saved: F & { id: number; sortOrder: number }) => F;
      /** What the row is called in messages. */
      label: (fields: F) => string;
      api: RowSetApi<F>;
      say: (status: string) => void;
      reload: () => Promise<void>;
    },
  ) {
    this.draft = o.empty();
  }

  show(saved: Array<F & { id: number; sortOrder: number }>): void {
    const mine = new Map(this.rows.filter((r) => this.isChanged(r) || r.saving || r.confirmingRemove || r.error).map((r) => [r.id, r]));
    this.rows = saved.map((s) => {
      const kept = mine.get(s.id);
      return kept ? { ...kept, saved: s } : { id: s.id, fields: this.o.fieldsOf(s), saved: s, saving: false, confirmingRemove: false, error: '' };
    });
  }

  isChanged(row: EditableRow<F>): boolean {
    return !sameFields(row.fields, this.o.fieldsOf(row.saved));
  }

  async save(row: EditableRow<F>): Promise<void> {
    if (row.saving || !this.isChanged(row)) return;
    row.saving = true;
    row.error = '';
    try {
      await this.o.api.edit(row.id, row.fields);
      this.o.say(`Saved ${this.o.label(row.fields)}.`);
      row.saved = { ...row.saved, ...row.fields };
      row.fields = this.o.fieldsOf(row.saved);
    } catch (err) {
      row.error = failureText(err);
    } finally {
      row.saving = false;
    }
    await this.o.reload();
  }

  revert(row: EditableRow<F>): void {
    if (row.saving) return;
    row.fields = this.o.fieldsOf(row.saved);
    row.error = '';
  }

  async remove(row: EditableRow<F>): Promise<void> {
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

  cancelRemove(row: EditableRow<F>): void {
    row.confirmingRemove = false;
  }

  async move(row: EditableRow<F>, by: -1 | 1): Promise<void> {
    const at = this.rows.indexOf(row);
    const other = this.rows[at + by];
    if (!other || row.saving) return;
    // Both orders are written, so rows stored with equal orders still move.
    const [a, b] = [Math.min(row.saved.sortOrder, other.saved.sortOrder), Math.max(row.saved.sortOrder, other.saved.sortOrder)];
    const [first, second] = by === -1 ? [row, other] : [other, row];
    try {
      await this.o.api.edit(first.id, { sortOrder: a });
      await this.o.api.edit(second.id, { sortOrder: a === b ? b + 1 : b });
      this.o.say(`Moved ${this.o.label(row.saved)} ${by === -1 ? 'up' : 'down'}.`);
    } catch (err) {
      row.error = failureText(err);
    }
    await this.o.reload();
  }

  async add(): Promise<void> {
    if (this.adding) return;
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
}
