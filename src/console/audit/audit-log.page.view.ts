/*
 * Draws the audit log from the page object's fields and sends what the person does back to its
 * methods; it holds no state of its own. Filters call `setFilter`, and the table turns each entry
 * into a row whose last cell offers a revert, asks for confirmation or shows a refusal. A revert
 * takes two steps, `askRevert` and then `revert`, with `keep` as the way out between them.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { AuditEntry } from '../provider/console-wire';
import { formError } from '../shared/form-error.view';
import { changedSides, indianTime, revertText, type AuditLogPage } from './audit-log.page';
import './audit-log.page.css';
import { focusPlace, statusLineView } from '../shared/status-line.view';

/**
 * The empty value means no filter. The computed key changes just this one filter, since
 * `setFilter` merges it into the others.
 */
const choice = (label: string, name: 'who' | 'kind', options: string[], page: AuditLogPage) =>
  html`<label
    >${label}
    <select name=${name} @change=${(e: Event) => page.setFilter({ [name]: (e.target as HTMLSelectElement).value })}>
      <option value="" ?selected=${page.filter[name] === ''}>${name === 'who' ? 'Anyone' : 'Any kind'}</option>
      ${options.map((o) => html`<option value=${o} ?selected=${page.filter[name] === o}>${o}</option>`)}
    </select>
  </label>`;

// A stable callback, so lit calls it once, when the confirmation appears, and not at every render of a poll.
// In a microtask: lit calls it before the new row is in the document, where focus() does nothing.
const focusOnShow = (el?: Element) => el && queueMicrotask(() => (el as HTMLElement).focus());

// Kept free of white space when empty, as every cell is: a row reads as its cells' text, end to end.
function undoCell(page: AuditLogPage, e: AuditEntry): TemplateResult {
  // `confirming` holds a single id, so at most one row asks at a time; asking on another row
  // closes this one.
  if (page.confirming === e.id) {
    // The Revert button is not in the row while the confirmation is, so focus waits a frame for it
    // to be drawn again. Without this, focus would be lost along with the Keep button.
    const keep = () => {
      page.keep();
      requestAnimationFrame(() => document.getElementById(`revert-${e.id}`)?.focus());
    };
    // Both buttons are disabled while a revert is on its way, so it cannot be confirmed twice or
    // dismissed halfway.
    return html`<td class="audit-undo"><div class="revert-confirm" role="group" aria-labelledby="revert-what-${e.id}">
      <p id="revert-what-${e.id}">Revert #${e.id}? ${revertText(e, page.categories)}</p>
      <p class="revert-note">Written as a new change. As your confirmed choice, a big rate move back is not asked about again.</p>
      <button type="button" class="danger" ${ref(focusOnShow)} ?disabled=${page.reverting} @click=${() => page.revert(e)}>Confirm revert</button>
      <button type="button" ?disabled=${page.reverting} @click=${keep}>Keep</button>
    </div></td>`;
  }
  // The refusal carries its entry's id, so the message stands in the row it belongs to, and it
  // stays there through the reload that follows a revert.
  const refused = page.refusal?.id === e.id ? formError(page.refusal.message) : nothing;
  // Offered only for entries marked current. The id is the one `keep` looks up to return focus,
  // and the label adds number and subject because the visible word is the same in each row.
  const offer = e.current
    ? html`<button type="button" id="revert-${e.id}" aria-label="Revert #${e.id}, ${e.subject}" @click=${() => page.askRevert(e)}>Revert</button>`
    : nothing;
  return html`<td class="audit-undo">${offer}${refused}</td>`;
}

/**
 * Rows are keyed by entry id, so a reload or an older page keeps the elements of entries still
 * shown. "No changes match" waits for `loaded`, otherwise it would appear before the first reply.
 * The older button uses `aria-disabled` so that it keeps focus while loading; `loadOlder` itself
 * ignores presses in that time.
 */
export function auditLogView(page: AuditLogPage): TemplateResult {
  // Filters apply on change, so submitting the form is stopped; it would reload the page.
  return html`<main class="desk audit-log" aria-labelledby="audit-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="audit-title">Audit log</h1>
    <form class="audit-filters" aria-label="Filters" @submit=${(e: Event) => e.preventDefault()}>
      ${choice('Person', 'who', page.people, page)} ${choice('Kind', 'kind', page.kinds, page)}
      <label>Day (India time) <input type="date" name="day" .value=${page.filter.day} @change=${(e: Event) => page.setFilter({ day: (e.target as HTMLInputElement).value })} /></label>
      <button type="button" ?disabled=${!page.filter.who && !page.filter.kind && !page.filter.day} @click=${() => page.setFilter({ who: '', kind: '', day: '' })}>Show all</button>
    </form>
    ${page.error ? formError(page.error) : nothing}
    ${statusLineView(page.statusLine)}
    <table class="audit-table">
      <caption class="visually-hidden">Changes, newest first</caption>
      <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">Kind</th><th scope="col">What</th><th scope="col">Before</th><th scope="col">After</th><th scope="col">Undo</th></tr></thead>
      <tbody>
        ${repeat(
          page.entries,
          (e) => e.id,
          (e) => {
            const [before, after] = changedSides(e.before, e.after, page.categories);
            const revertOf = e.revertOf === null ? nothing : html`<br /><span class="audit-revert-of">Revert of #${e.revertOf}</span>`;
            return html`<tr><td>${indianTime(e.at)}<br /><span class="audit-id">#${e.id}</span></td><td>${e.who}</td><td>${e.kind}</td><td>${e.subject}${revertOf}</td><td>${before}</td><td>${after}</td>${undoCell(page, e)}</tr>`;
          },
        )}
      </tbody>
    </table>
    ${page.loaded && page.entries.length === 0 ? html`<p>No changes match these filters.</p>` : nothing}
    ${
      page.older
        ? html`<button type="button" class="audit-older" aria-disabled=${page.loadingOlder ? 'true' : 'false'} @click=${() => page.loadOlder()}>Older entries</button>`
        : nothing
    }
  </main>`;
}
