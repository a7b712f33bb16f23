import { html, nothing, type TemplateResult } from 'lit-html';
import type { EditableRow, RowSet, StoredRow } from './row-set';
import { conflictView } from './save-conflict.view';
import './colleagues.css';

const ariaDisabled = (idle: boolean) => (idle ? 'true' : 'false');

/** A button that does nothing now is passed over by Tab; one holding the focus keeps it, unlike a disabled one. */
export const tabStop = (idle: boolean) => (idle ? '-1' : '0');

/** Who else is in the row, and who just changed it; the shell's live region says it aloud, not this. */
function colleaguesNote<F extends object, S extends StoredRow, X extends object>(set: RowSet<F, S, X>, row: EditableRow<F, S, X>) {
  const editor = set.editorLine(row);
  const changed = set.changedLine(row);
  if (!editor && !changed) return nothing;
  return html`<span class="row-colleagues">${editor ? html`<span class="row-editor">${editor}</span>` : nothing}${changed ? html`<span class="row-changed-by">${changed}</span>` : nothing}</span>`;
}

/**
 * A stored row's buttons, `name` being what the row is called to a screen reader, after who else is in it.
 * Buttons that cannot act now say so with aria-disabled, and leave the Tab order: a disabled button drops the
 * keyboard's focus, which the Save just pressed still holds.
 */
export function rowActions<F extends object, S extends StoredRow, X extends object>(
  set: RowSet<F, S, X>,
  row: EditableRow<F, S, X>,
  name: string,
  index: number,
): TemplateResult {
  const unchanged = row.saving || !set.isChanged(row);
  const first = row.saving || index === 0;
  const last = row.saving || index === set.rows.length - 1;
  return html`${colleaguesNote(set, row)}<button type="button" class="primary" aria-disabled=${ariaDisabled(unchanged)} tabindex=${tabStop(unchanged)} aria-label="Save ${name}" @click=${() => set.save(row)}>
      Save
    </button>
    <button type="button" aria-disabled=${ariaDisabled(unchanged)} tabindex=${tabStop(unchanged)} aria-label="Undo changes to ${name}" @click=${() => set.revert(row)}>Undo</button>
    <button type="button" aria-disabled=${ariaDisabled(first)} tabindex=${tabStop(first)} aria-label="Move ${name} up" @click=${() => set.move(row, -1)}>↑</button>
    <button type="button" aria-disabled=${ariaDisabled(last)} tabindex=${tabStop(last)} aria-label="Move ${name} down" @click=${() => set.move(row, 1)}>
      ↓
    </button>
    <button
      type="button"
      class=${row.confirmingRemove ? 'danger' : ''}
      aria-disabled=${ariaDisabled(row.saving)}
      aria-label=${row.confirmingRemove ? `Confirm remove ${name}` : `Remove ${name}`}
      @click=${() => set.remove(row)}
    >
      ${row.confirmingRemove ? 'Confirm remove' : 'Remove'}
    </button>
    ${row.confirmingRemove ? html`<button type="button" aria-label="Keep ${name}" @click=${() => set.cancelRemove(row)}>Keep</button>` : nothing}`;
}

/** A row's refused save, beside its fields: who saved what and when, "Keep mine" and "Take theirs". */
export function rowConflict<F extends object, S extends StoredRow, X extends object>(set: RowSet<F, S, X>, row: EditableRow<F, S, X>, name: string) {
  return conflictView({ line: set.conflictLine(row), name, busy: row.saving, keepMine: () => void set.keepMine(row), takeTheirs: () => set.takeTheirs(row) });
}

/**
 * The focus in a row holds it: the server's values are said beside its fields, never written into them (a value
 * written into a focused field drops its selection, and what is typed next lands after the old number).
 * Escape in the row takes it back to what is stored, as its Undo does.
 */
export function holdWhileFocused<F extends object, S extends StoredRow, X extends object>(set: RowSet<F, S, X>, row: EditableRow<F, S, X>) {
  return {
    in: () => set.hold(row),
    out: (e: FocusEvent) => {
      if (!(e.currentTarget as Element).contains(e.relatedTarget as Node | null)) set.release(row);
    },
    key: (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !set.isChanged(row)) return;
      e.preventDefault();
      set.revert(row);
    },
  };
}
