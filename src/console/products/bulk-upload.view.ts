/*
 * Draws the bulk upload panel: a form to choose the files and check them, then the dry run's table
 * with its confirm button. The view holds no state; choosing a file, checking, confirming and
 * closing all go through the BulkUpload object, and what is shown follows from its `plan`, `busy`
 * and `error`. Closing also hands the focus back to the opening button.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { formError } from '../shared/form-error.view';
import { busyNote } from '../shared/picture-slot.view';
import { outcomeOf, type BulkUpload } from './bulk-upload';

/**
 * Null when the picker was emptied, which clears the file held by BulkUpload as well.
 */
const chosen = (e: Event) => (e.target as HTMLInputElement).files?.[0] ?? null;
/**
 * Without preventDefault the browser would submit the form itself and load a page. The promise can
 * be dropped because check() turns its failures into `error`.
 */
const submit = (fn: () => unknown) => (e: Event) => {
  e.preventDefault();
  void fn();
};

// The panel and its buttons are gone once it closes: the focus goes back to the button that opened it, at once, so
// that the line said next is about the place the focus is in.
const toOpener = () => document.getElementById('bulk-open')?.focus();
/**
 * close() does nothing while a check or a save is running, and the Cancel buttons still fire as
 * they are only aria-disabled. Hence the look at `open`: the focus moves only if the panel really
 * closed.
 */
const closed = (bulk: BulkUpload) => {
  bulk.close();
  if (!bulk.open) toOpener();
};

/**
 * Needs a plan to be there; bulkUploadView sees to that. With nothing to add or change, say two
 * rows unchanged and one refused, `writes` is 0 and a hint takes the place of the confirm button,
 * matching confirm(), which would return without sending.
 */
function planView(bulk: BulkUpload): TemplateResult {
  const plan = bulk.plan!;
  return html`<div class="bulk-plan">
    <h3 id="bulk-plan-title">Dry run</h3>
    <p class="bulk-summary" role="status">${bulk.summary}</p>
    <div class="bulk-table-scroll" role="region" aria-labelledby="bulk-plan-title" tabindex="0">
      <table class="bulk-table">
        <caption class="visually-hidden">What the upload does with each line of the CSV file</caption>
        <thead>
          <tr>
            <th scope="col" class="number">Line</th>
            <th scope="col">Code</th>
            <th scope="col">What happens</th>
            <th scope="col">Name and category</th>
            <th scope="col" class="number">Weight (g)</th>
            <th scope="col">Pictures</th>
          </tr>
        </thead>
        <tbody>
          ${plan.rows.map(
            (r) =>
              html`<tr class="bulk-${r.action}">
                <td class="number">${r.line}</td>
                <td class="code">${r.code}</td>
                <td class="bulk-outcome">${outcomeOf(r)}</td>
                <td class="name">${r.name}<span class="bulk-category">${r.category}</span></td>
                <td class="number">${r.weight}</td>
                <td>${r.pictures.length ? html`<ol class="bulk-pictures">${r.pictures.map((p) => html`<li>${p}</li>`)}</ol>` : '—'}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    ${
      plan.files.length
        ? html`<h3>Files of the zip not used</h3>
            <ul class="bulk-files">
              ${plan.files.map((f) => html`<li><span class="bulk-file">${f.file}</span>: ${f.reason}</li>`)}
            </ul>`
        : nothing
    }
    <div class="editor-actions">
      ${
        bulk.writes
          ? html`<button type="button" class="primary" aria-disabled=${bulk.busy ? 'true' : 'false'} @click=${() => bulk.confirm(toOpener)}>
              ${bulk.busy === 'saving' ? 'Saving…' : bulk.confirmLabel}
            </button>`
          : html`<p class="hint">Nothing in this upload would be saved.</p>`
      }
      <button type="button" aria-disabled=${bulk.busy ? 'true' : 'false'} @click=${() => closed(bulk)}>Cancel</button>
    </div>
  </div>`;
}

/**
 * Does not look at `bulk.open`: whether the panel is drawn is up to the caller. Exactly one Cancel
 * button shows, in the form before a dry run and below the table after it. Choosing another file
 * drops the plan, so the table goes and "Check the upload" becomes the primary button again.
 */
export function bulkUploadView(bulk: BulkUpload): TemplateResult {
  // aria-busy covers checking and saving alike, while the busy note is for checking only; saving
  // shows on the confirm button.
  return html`<section id="bulk-upload" class="desk-panel bulk-upload" aria-labelledby="bulk-title" aria-busy=${bulk.busy ? 'true' : 'false'}>
    <h2 id="bulk-title">Upload many products</h2>
    <p class="hint">
      A CSV file whose first line names the columns code, name, weight and category, the category written as “Gold Jewellery &gt; Rings”; and if you
      like a zip of pictures named by code and place, as KJ-DR-0002_1.jpg and KJ-DR-0002_2.jpg, in the order customers see them. For a changed product
      a picture of the zip replaces the one in its place and one past its last picture is added; its other pictures are kept. Up to 1,000 lines and a zip of 20 MB at a time.
    </p>
    <form class="bulk-files-form" novalidate @submit=${submit(() => bulk.check())}>
      <label>CSV file <input type="file" name="bulk-csv" accept=".csv,text/csv" @change=${(e: Event) => bulk.chooseCsv(chosen(e))} /></label>
      <label>Pictures (zip, optional) <input type="file" name="bulk-zip" accept=".zip,application/zip" @change=${(e: Event) => bulk.chooseZip(chosen(e))} /></label>
      <button type="submit" class=${bulk.plan ? '' : 'primary'} aria-disabled=${bulk.busy ? 'true' : 'false'}>Check the upload</button>
      ${bulk.plan ? nothing : html`<button type="button" aria-disabled=${bulk.busy ? 'true' : 'false'} @click=${() => closed(bulk)}>Cancel</button>`}
    </form>
    ${busyNote(bulk.busy === 'checking', 'Checking every line and picture…')} ${formError(bulk.error)} ${bulk.plan ? planView(bulk) : nothing}
  </section>`;
}
