/*
 * Draws the audit log: filters on top, then any error, then the table of changes. It keeps no
 * state of its own. A changed filter calls setFilter on the page, which loads again, and the next
 * draw reads the result from the page's fields.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formError } from '../shared/form-error.view';
import { changedSides, indianTime, type AuditLogPage } from './audit-log.page';
import './audit-log.page.css';

/**
 * The name serves both as the field's name and as the filter key, so it must be a key of the
 * page's filter. An empty value means no filter, and choosing it clears only this one. The options
 * come from the last reply, so before the first one only "Anyone" or "Any kind" is offered.
 */
const choice = (label: string, name: 'who' | 'kind', options: string[], page: AuditLogPage) =>
  html`<label
    >${label}
    <select name=${name} @change=${(e: Event) => page.setFilter({ [name]: (e.target as HTMLSelectElement).value })}>
      <option value="" ?selected=${page.filter[name] === ''}>${name === 'who' ? 'Anyone' : 'Any kind'}</option>
      ${options.map((o) => html`<option value=${o} ?selected=${page.filter[name] === o}>${o}</option>`)}
    </select>
  </label>`;

/**
 * Submitting the form is stopped because each field already applies itself on change, and a real
 * submit would reload the document. After a failed load the error stands above the rows of the
 * last good one. The "no changes" line waits for loaded, so it does not appear before the first
 * reply. Rows are keyed by entry id, which lets lit keep a row's elements when the list changes.
 */
export function auditLogView(page: AuditLogPage): TemplateResult {
  return html`<main class="desk audit-log" aria-labelledby="audit-title">
    <h1 id="audit-title">Audit log</h1>
    <form class="audit-filters" aria-label="Filters" @submit=${(e: Event) => e.preventDefault()}>
      ${choice('Person', 'who', page.people, page)} ${choice('Kind', 'kind', page.kinds, page)}
      <label>Day (India time) <input type="date" name="day" .value=${page.filter.day} @change=${(e: Event) => page.setFilter({ day: (e.target as HTMLInputElement).value })} /></label>
      <button type="button" ?disabled=${!page.filter.who && !page.filter.kind && !page.filter.day} @click=${() => page.setFilter({ who: '', kind: '', day: '' })}>Show all</button>
    </form>
    ${page.error ? formError(page.error) : nothing}
    <table class="audit-table">
      <caption class="visually-hidden">Changes, newest first</caption>
      <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">Kind</th><th scope="col">What</th><th scope="col">Before</th><th scope="col">After</th></tr></thead>
      <tbody>
        ${repeat(
          page.entries,
          (e) => e.id,
          (e) => {
            const [before, after] = changedSides(e.before, e.after);
            return html`<tr><td>${indianTime(e.at)}</td><td>${e.who}</td><td>${e.kind}</td><td>${e.subject}</td><td>${before}</td><td>${after}</td></tr>`;
          },
        )}
      </tbody>
    </table>
    ${page.loaded && page.entries.length === 0 ? html`<p>No changes match these filters.</p>` : nothing}
  </main>`;
}
