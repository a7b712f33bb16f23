/*
 * Draws the customers desk: search form, export link, one summary line and the table of the result
 * last received. Typing goes to page.typed, which waits for a pause, while submitting runs the
 * search at once. The result is not cleared during a load, so earlier rows stay in view under
 * “Searching…” and under an error message. The booking parts are optional and add to the heading,
 * to each row and after it.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { indianTime } from '../audit/audit-log.page';
import { formError } from '../shared/form-error.view';
import type { CustomersDeskPage } from './customers-desk.page';
import type { CustomerBookingParts } from '../bookings/customer-booking.view';
import { csvLink } from '../shared/csv-link.view';
import '../shared/desk-table.css';
import './customers-desk.page.css';

// To the minute, the day above its time: the seconds of a registration tell the office nothing.
const toMinute = (ms: number) => {
  // Counts on text shaped like “5 Mar 2024, 14:07:09”: the slice drops “:09”, and the split gives
  // “5 Mar 2024” and “14:07”. A comma and space within the day would put the wrong piece in time.
  const [day, time] = indianTime(ms).slice(0, -3).split(', ');
  return html`<span class="day">${day}</span> <span class="time">${time}</span>`;
};

/**
 * Words the line from page.shown, the search the result answers, not page.search, which may
 * already hold newer typing. It is empty until the first result comes.
 */
function summary(page: CustomersDeskPage): string {
  const r = page.result;
  if (!r) return '';
  if (r.total === 0) return page.shown ? `No customer matches “${page.shown}”.` : 'No customers have registered yet.';
  // Positions count from 1: page 3 at 50 a page starts at (3 - 1) × 50 + 1 = 101.
  const first = (r.page - 1) * r.pageSize + 1;
  // Taken from the rows received, so a short last page ends right: 20 rows from 101 give 101 + 20
  // - 1 = 120.
  const last = Math.min(r.total, first + r.members.length - 1);
  const of = `${first}–${last} of ${r.total} customer${r.total === 1 ? '' : 's'}`;
  return page.shown ? `${of} matching “${page.shown}”` : of;
}

/**
 * The buttons use aria-disabled, not disabled, so they keep keyboard focus at either end; a click
 * there still reaches page.goTo, which ignores a page out of range.
 */
function pager(page: CustomersDeskPage): TemplateResult {
  return html`<nav class="pager" aria-label="Pages of customers">
    <button type="button" aria-disabled=${page.page <= 1 ? 'true' : 'false'} @click=${() => page.goTo(page.page - 1)}>← Previous page</button>
    <span>Page ${page.page} of ${page.pages}</span>
    <button type="button" aria-disabled=${page.page >= page.pages ? 'true' : 'false'} @click=${() => page.goTo(page.page + 1)}>Next page →</button>
  </nav>`;
}

/** `booking` adds the booking column and the open customer's terms, when the desk has them. */
export function customersDeskView(page: CustomersDeskPage, booking?: CustomerBookingParts): TemplateResult {
  const r = page.result;
  // The form's own submit is prevented because the browser would otherwise leave the page. Rows
  // are keyed by customer id, so a row's elements follow its customer when the list changes. The
  // export link takes the shown search, not the one being typed.
  return html`<main class="desk customers-desk" aria-labelledby="customers-desk-title">
    <h1 id="customers-desk-title">Customers</h1>
    <div class="customers-bar">
      <form
        role="search"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          void page.runSearch();
        }}
      >
        <label for="customer-search">Search customers</label>
        <input
          id="customer-search"
          type="search"
          maxlength="100"
          autocomplete="off"
          aria-describedby="customer-search-hint"
          .value=${page.search}
          @input=${(e: Event) => page.typed((e.target as HTMLInputElement).value)}
        />
        <span id="customer-search-hint" class="hint">Name, company, city or number</span>
      </form>
      ${
        r && r.total > 0
          ? csvLink(
              page.exportUrl,
              () => void page.exportCsv(),
              html`Export ${r.total} customer${r.total === 1 ? '' : 's'} as CSV<span class="visually-hidden">, for a spreadsheet</span>`,
            )
          : nothing
      }
    </div>
    <p class="customers-summary" role="status">${page.busy ? 'Searching…' : summary(page)}</p>
    ${page.error ? formError(page.error) : nothing}
    ${
      r && r.members.length > 0
        ? html`<div class="desk-panel">
            <div class="table-scroll"><table class="desk-table customers-table">
              <caption class="visually-hidden">Registered customers, newest first</caption>
              <thead>
                <tr>
                  <th scope="col">Name</th><th scope="col">Company</th><th scope="col">City</th><th scope="col">Contact</th><th scope="col">Registered (India time)</th
                  ><th scope="col">Last login (India time)</th>${booking?.head() ?? nothing}
                </tr>
              </thead>
              <tbody>
                ${repeat(
                  r.members,
                  (m) => m.id,
                  (m) =>
                    html`<tr>
                      <td class="words">${m.name}</td>
                      <td class="words">${m.company}</td>
                      <td class="words">${m.city}</td>
                      <td class="number"><a href="tel:${m.contact}">${m.contact}</a></td>
                      <td class="when">${toMinute(m.registeredAt)}</td>
                      <td class="when">${m.lastLoginAt === null ? '—' : toMinute(m.lastLoginAt)}</td>
                      ${booking?.cell(m) ?? nothing}
                    </tr>
                    ${booking?.after(m, 6) ?? nothing}`,
                )}
              </tbody>
            </table></div>
            ${page.pages > 1 ? pager(page) : nothing}
          </div>`
        : nothing
    }
  </main>`;
}
