/*
 * Draws the staff accounts page as a lit-html template computed afresh from the page object on
 * each call. The view holds no state: its buttons and its focus listener call back into the page
 * object, and what they change shows at the next render. The status line, a load error and a new
 * link stand above the table, outside the loaded check, so they can appear without it.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { indiaDayAndTime } from '../shared/india-time';
import { formError } from '../shared/form-error.view';
import type { StaffDeskPage, StaffRow } from './staff-desk.page';
import '../shared/desk-table.css';
import './staff-desk.page.css';
import { focusPlace, statusLineView } from '../shared/status-line.view';

/**
 * A chosen password wins over whatever setUpUntil holds. Without one, null is the only sign of an
 * expired link: the time is not compared with the clock here.
 */
function password(row: StaffRow): string {
  const m = row.member;
  if (m.passwordSet) return 'Chosen';
  return m.setUpUntil === null ? 'Not chosen; its link has expired' : `Not chosen; its link opens until ${indiaDayAndTime(m.setUpUntil)}`;
}

function lockOuts(page: StaffDeskPage, row: StaffRow): TemplateResult {
  const m = row.member;
  if (m.lockOuts.length === 0) return html`None`;
  // One button serves the whole list: it passes the row, not an address, so two entries still give
  // a single button.
  return html`<ul class="lock-outs">
      ${m.lockOuts.map(
        (l) => html`<li>${l.from === 'any address' ? 'From any address' : `From ${l.from}`}: ${l.attempts} failed, last ${indiaDayAndTime(l.lastAt)}</li>`,
      )}
    </ul>
    <button type="button" ?disabled=${row.busy} @click=${() => page.liftLockOut(row)}>Lift lock-out of ${m.name}</button>`;
}

function actions(page: StaffDeskPage, row: StaffRow): TemplateResult {
  const name = row.member.name;
  // Tested before confirmingRemove, so the signed-in member's own row gets neither a link button
  // nor a removal button, whatever state the row is in.
  if (name === page.me) return html`<span class="hint">Your own account</span>`;
  // The first Remove button and the confirming one both call page.remove(row); here only this flag
  // tells the two steps apart. While it is set, the link button is gone too.
  if (row.confirmingRemove)
    return html`<p class="confirm" role="alert">Remove ${name}? Their sessions end at once.</p>
      <button type="button" class="danger" ?disabled=${row.busy} @click=${() => page.remove(row)}>Remove ${name}</button>
      <button type="button" ?disabled=${row.busy} @click=${() => page.cancelRemove(row)}>Keep ${name}</button>`;
  return html`<button type="button" ?disabled=${row.busy} @click=${() => page.newLink(row)}>New password link for ${name}</button>
    <button type="button" ?disabled=${row.busy} @click=${() => page.remove(row)}>Remove ${name}</button>`;
}

/**
 * The link hangs on the page, not on a row, so one panel shows at a time and it names its member
 * itself. Focusing the field selects the whole link, ready to copy.
 */
function newLink(page: StaffDeskPage): TemplateResult | typeof nothing {
  const link = page.link;
  if (!link) return nothing;
  return html`<section class="desk-panel set-up-link" aria-labelledby="set-up-link-title">
    <h2 id="set-up-link-title">New password link for ${link.name}</h2>
    <p>
      Send it to ${link.name} yourself. It opens until ${indiaDayAndTime(link.expiresAt)} and works once. It is shown only now: the server
      keeps no copy it could show again.
    </p>
    <label
      >Link
      <input readonly class="link" .value=${link.link} @focus=${(e: Event) => (e.target as HTMLInputElement).select()} />
    </label>
    <button type="button" @click=${() => page.closeLink()}>Done, close the link</button>
  </section>`;
}

/**
 * Rows are keyed by member name, so names must be unique; a row's DOM then follows its member when
 * the order changes.
 */
export function staffDeskView(page: StaffDeskPage): TemplateResult {
  // focusin bubbles where focus does not, so this one listener hears every control inside the
  // page.
  return html`<main class="desk staff-desk" aria-labelledby="staff-desk-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="staff-desk-title">Staff</h1>
    <p class="hint">The colleagues who sign in to the console. New accounts are added on the server's machine: npm run staff -- add NAME.</p>
    ${statusLineView(page.statusLine)}
    ${page.loadError ? formError(page.loadError) : nothing} ${newLink(page)}
    ${
      page.loaded
        ? html`<div class="desk-panel">
          <div class="table-scroll">
            <table class="desk-table staff-table">
              <caption class="visually-hidden">
                Staff accounts
              </caption>
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">Password</th>
                  <th scope="col">Lock-outs</th>
                  <th scope="col"><span class="visually-hidden">Actions</span></th>
                </tr>
              </thead>
              <tbody>
                ${repeat(
                  page.rows,
                  (r) => r.member.name,
                  (r) =>
                    html`<tr>
                      <th scope="row" class="words">${r.member.name}${r.member.owner ? html` <span class="badge">owner</span>` : nothing}</th>
                      <td class="words">${password(r)}</td>
                      <td class="words">${lockOuts(page, r)}</td>
                      <td class="row-actions">${actions(page, r)} ${r.error ? html`<p class="row-error" role="alert">${r.error}</p>` : nothing}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>
        </div>`
        : nothing
    }
  </main>`;
}
