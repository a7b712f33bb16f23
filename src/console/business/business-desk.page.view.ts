/*
 * Draws the business desk from a BusinessDeskPage: an editor for the bank accounts, the same
 * editor for the contact numbers, and the form for the minimum app version. The two lists share
 * one generic editor, told apart by a RowSet and a set of column descriptions. Inputs write typed
 * text straight into the page's or the row set's drafts, and buttons, Enter and form submits call
 * their methods. A change of the minimum takes two steps, a submit that asks and a button that
 * confirms, and the page holds which step is showing.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formError } from '../shared/form-error.view';
import { compareVersions, type BusinessDeskPage } from './business-desk.page';
import type { EditableRow, RowSet, StoredRow } from '../shared/row-set';
import { holdWhileFocused, rowActions, rowConflict } from '../shared/row-set.view';
import { conflictView, incomingNote } from '../shared/save-conflict.view';
import './business-desk.page.css';
import { focusPlace, statusLineView } from '../shared/status-line.view';

/**
 * One description serves both the stored rows' inputs and the form for a new row.
 */
interface Column<F> {
  /**
   * Besides picking the field, the key goes into class names, element ids and the new input's
   * name, so it must be a string and fit in an id.
   */
  key: keyof F & string;
  label: string;
  /** The new row's field, named apart from the table's. */
  newLabel: string;
  maxlength: number;
  /**
   * Left out, it falls back to 'text', as for the IFSC code, which mixes letters and digits.
   */
  inputmode?: 'numeric' | 'tel';
}

const value = (e: Event) => (e.target as HTMLInputElement).value;
/**
 * Stored rows stand outside any form, so Enter would do nothing in them without this. The form for
 * a new row needs no such handler, because its submit event covers Enter.
 */
const onEnter = (act: () => void) => (e: KeyboardEvent) => e.key === 'Enter' && act();

function editRow<F extends Record<string, string>, S extends StoredRow>(
  set: RowSet<F, S>,
  columns: Column<F>[],
  row: EditableRow<F, S>,
  name: string,
  index: number,
): TemplateResult {
  // The first column's key keeps ids apart when an account and a contact share a number: row 5
  // would give accountName-error-5 in one list and title-error-5 in the other. Each input of the
  // row points to this id through aria-describedby.
  const errorId = `${columns[0].key}-error-${row.id}`;
  // These handlers go on the list item, not on each input: focusin, focusout and keydown bubble,
  // so one set covers the row's fields and its buttons.
  const focus = holdWhileFocused(set, row);
  return html`<li class=${set.isChanged(row) ? 'edit-row changed' : 'edit-row'} @focusin=${focus.in} @focusout=${focus.out} @keydown=${focus.key}>
    ${columns.map(
      (c) =>
        html`<label class="edit-field"
          ><span class="edit-label" aria-hidden="true">${c.label}</span
          ><input
          class=${`field-${c.key}`}
          aria-label="${c.label} of ${name}"
          maxlength=${c.maxlength}
          inputmode=${c.inputmode ?? 'text'}
          autocomplete="off"
          aria-describedby="${c.key}-incoming-${row.id} ${errorId}"
          .value=${row.fields[c.key]}
          @input=${(e: Event) => (row.fields = { ...row.fields, [c.key]: value(e) })}
          @keydown=${onEnter(() => void set.save(row))}
        />${incomingNote(`${c.key}-incoming-${row.id}`, set.incoming(row, c.key))}</label>`,
    )}
    <span class="row-actions">${rowActions(set, row, name, index)}</span>
    <p class="row-error" id=${errorId} role="alert">${row.error}</p>
    ${rowConflict(set, row, name)}
  </li>`;
}

/**
 * Rows are keyed by id, so a moved row keeps its elements, and with them what is typed there,
 * instead of having another row's values written into them. Each row is named from its saved
 * record, which keeps the spoken labels steady while a name is being edited. An empty list shows
 * its own text, but the form for adding stays.
 */
function editor<F extends Record<string, string>, S extends StoredRow>(
  set: RowSet<F, S>,
  o: { id: string; title: string; hint: string; columns: Column<F>[]; nameOf: (saved: S) => string; addLabel: string; empty: string },
): TemplateResult {
  return html`<section class="desk-panel" aria-labelledby=${`${o.id}-title`}>
    <h2 id=${`${o.id}-title`}>${o.title}</h2>
    <p class="hint">${o.hint}</p>
    ${
      set.rows.length === 0
        ? html`<p>${o.empty}</p>`
        : html`<div class=${`edit-rows ${o.id}-rows`}>
            <p class="edit-head" aria-hidden="true">${o.columns.map((c) => html`<span>${c.label}</span>`)}<span></span></p>
            <ol aria-label=${o.title}>
              ${repeat(
                set.rows,
                (r) => r.id,
                (r, i) => editRow(set, o.columns, r, o.nameOf(r.saved), i),
              )}
            </ol>
          </div>`
    }
    <form
      class="business-add"
      aria-label=${o.addLabel}
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void set.add();
      }}
    >
      ${o.columns.map(
        (c) =>
          html`<label
            >${c.newLabel}
            <input
              name=${`new-${c.key}`}
              maxlength=${c.maxlength}
              inputmode=${c.inputmode ?? 'text'}
              autocomplete="off"
              .value=${set.draft[c.key]}
              @input=${(e: Event) => (set.draft = { ...set.draft, [c.key]: value(e) })}
          /></label>`,
      )}
      <button type="submit" class="primary" aria-disabled=${set.adding ? 'true' : 'false'}>${o.addLabel}</button>
      ${formError(set.addError)}
    </form>
  </section>`;
}

/**
 * While the confirmation is open the input is read-only and the submit button is gone, because the
 * warning and the stored value are both read from versionDraft and must stay the same. The confirm
 * button is only marked aria-disabled during a save; a second press is ignored by
 * confirmVersionChange itself, which returns while versionBusy is set.
 */
function minimumVersion(page: BusinessDeskPage): TemplateResult {
  // This is true for a lowering too, since versionWords gives at least one sentence either way:
  // going from 2.3.0 to 2.2.0 yields the one about apps let in again.
  const raising = page.versionConfirming && page.versionWords.length > 0;
  // Trimmed as confirmVersionChange trims it, so the button names exactly the version that will be
  // sent.
  const to = page.versionDraft.trim();
  return html`<section class="desk-panel app-version" aria-labelledby="version-title">
    <h2 id="version-title">Minimum app version</h2>
    <p>
      Now <b>${page.minAppVersion}</b>. The newest app is <b>${page.newestAppVersion}</b>. An app older than the minimum asks its customer to update
      each time Home opens; the customer may choose "Later" and go on using it.
    </p>
    <form
      class="version-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        page.askVersionChange();
      }}
    >
      <label
        >New minimum
        <input
          name="min-version"
          inputmode="decimal"
          autocomplete="off"
          maxlength="32"
          aria-describedby="version-error"
          ?readonly=${page.versionConfirming}
          .value=${page.versionDraft}
          @input=${(e: Event) => (page.versionDraft = value(e))}
      /></label>
      ${page.versionConfirming ? nothing : html`<button type="submit">Change the minimum…</button>`}
      <p id="version-error" class="form-error" role="alert">${page.versionError}</p>
    </form>
    ${conflictView({ line: page.versionConflictLine, name: 'the minimum app version', busy: page.versionBusy, keepMine: () => page.keepMyVersion(), takeTheirs: () => page.takeTheirVersion() })}
    ${
      raising
        ? html`<div class="version-confirm" role="alert">
            ${page.versionWords.map((w) => html`<p>${w}</p>`)}
            <button type="button" class="danger" aria-disabled=${page.versionBusy ? 'true' : 'false'} @click=${() => page.confirmVersionChange()}>
              ${compareToLabel(page.minAppVersion, to)}
            </button>
            <button type="button" @click=${() => page.cancelVersionChange()}>Cancel</button>
          </div>`
        : nothing
    }
  </section>`;
}

/**
 * Compares by number, so 2.9.0 to 2.10.0 reads as a raise. An equal version would too, but
 * askVersionChange refuses that before the confirmation opens. Being a const placed below its
 * user, it must not be called while the module is still loading; a render comes later.
 */
const compareToLabel = (from: string, to: string) => (compareVersions(to, from) < 0 ? `Yes, lower it to ${to}` : `Yes, raise it to ${to}`);

/**
 * Once a load has succeeded, page.loaded stays true, so a later failure shows its error above the
 * columns and leaves them, with anything typed, in place. The focusin handler sits on the whole
 * page because the status line is told of each move of focus within it.
 */
export function businessDeskView(page: BusinessDeskPage): TemplateResult {
  return html`<main class="desk business-desk" aria-labelledby="business-desk-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="business-desk-title">Bank accounts, contacts and app version</h1>
    ${statusLineView(page.statusLine)}
    ${page.loadError ? formError(page.loadError) : nothing}
    ${
      page.loaded
        ? html`<div class="business-columns">
            ${editor(page.accounts, {
              id: 'accounts',
              title: 'Bank accounts',
              hint: 'Shown on the app’s Bank Details tab, in this order.',
              columns: [
                { key: 'accountName', label: 'Account name', newLabel: 'New account name', maxlength: 200 },
                { key: 'accountNumber', label: 'Account number', newLabel: 'Account number', maxlength: 30, inputmode: 'numeric' },
                { key: 'ifsc', label: 'IFSC code', newLabel: 'IFSC code', maxlength: 11 },
                { key: 'bankName', label: 'Bank name', newLabel: 'Bank name', maxlength: 200 },
              ],
              nameOf: (a) => a.accountName,
              addLabel: 'Add account',
              empty: 'No bank accounts: customers see “No information available”.',
            })}
            ${editor(page.contacts, {
              id: 'contacts',
              title: 'Contact numbers',
              hint: 'Listed on the app’s Contacts tab, each a tap-to-call link.',
              columns: [
                { key: 'title', label: 'Label', newLabel: 'New label', maxlength: 60 },
                { key: 'contact', label: 'Number', newLabel: 'Number', maxlength: 26, inputmode: 'tel' },
              ],
              nameOf: (c) => `${c.title} ${c.contact}`,
              addLabel: 'Add number',
              empty: 'No numbers: customers see none on the Contacts tab.',
            })}
            ${minimumVersion(page)}
          </div>`
        : html`<p>Loading…</p>`
    }
  </main>`;
}
