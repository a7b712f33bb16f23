/*
 * Draws the booking part of the rates desk from a BookingTerms: the switch that pauses booking, a
 * sentence on whether booking is open, and a table row of inputs for each booking row. Typing
 * replaces `fields` on the shared TermsRow, while saving, reverting and pausing are handed to
 * BookingTerms, which also holds the errors shown here. The templates keep no state of their own,
 * so a redraw shows whatever that object holds.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { BookingSides } from '../../shared/bookings-wire';
import { formError } from '../shared/form-error.view';
import type { BookingTerms, TermsFields, TermsRow } from './booking-terms';
import '../shared/desk-table.css';
import './booking-terms.css';

const SIDES: ReadonlyArray<readonly [BookingSides, string]> = [
  ['both', 'Buy and sell'],
  ['buy', 'Buy only'],
  ['sell', 'Sell only'],
];

const input = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * One number cell. The text is stored as typed, so a half-written "0." is not rewritten under the
 * cursor; it is read as a quantity only when termsOf runs on save. The input is described by the
 * error paragraph at the end of the same row.
 */
function quantityCell(terms: BookingTerms, row: TermsRow, key: 'min' | 'max' | 'step', what: string): TemplateResult {
  const name = row.saved.name;
  return html`<td>
    <input
      class="number-input"
      inputmode="decimal"
      aria-label="${what} of ${name}"
      aria-describedby="terms-error-${row.saved.id}"
      .value=${row.fields[key]}
      @input=${(e: Event) => (row.fields = { ...row.fields, [key]: input(e) })}
      @keydown=${(e: KeyboardEvent) => keys(terms, row, e)}
    />
  </td>`;
}

/**
 * No check is needed here for a save under way: save() and revert() both return early while the
 * row is saving.
 */
function keys(terms: BookingTerms, row: TermsRow, e: KeyboardEvent): void {
  if (e.key === 'Enter') void terms.save(row);
  if (e.key === 'Escape') terms.revert(row);
}

function termsRow(terms: BookingTerms, row: TermsRow): TemplateResult {
  const name = row.saved.name;
  // Merges into the fields as they are when the event fires, not as they were drawn, so two
  // changes between redraws both hold.
  const set = (change: Partial<TermsFields>) => (row.fields = { ...row.fields, ...change });
  // Set as aria-disabled rather than disabled, so the button keeps its focus while a save runs. It
  // can still be clicked then, and save() ignores that click.
  const idle = row.saving || !terms.isChanged(row) ? 'true' : 'false';
  // The mark follows isChanged, which compares trimmed text: a blank added after "10 g" does not
  // mark the row. With the row not bookable the sides list is disabled, yet its value is still
  // sent with the other terms.
  return html`<tr class=${terms.isChanged(row) ? 'changed' : ''}>
    <th scope="row" class="words">${name}</th>
    <td>
      <input type="checkbox" aria-label="${name} can be booked" .checked=${row.fields.bookable} @change=${(e: Event) => set({ bookable: (e.target as HTMLInputElement).checked })} />
    </td>
    <td>
      <select aria-label="Sides of ${name}" ?disabled=${!row.fields.bookable} @change=${(e: Event) => set({ sides: (e.target as HTMLSelectElement).value as BookingSides })} @keydown=${(e: KeyboardEvent) => keys(terms, row, e)}>
        ${SIDES.map(([value, text]) => html`<option value=${value} ?selected=${row.fields.sides === value}>${text}</option>`)}
      </select>
    </td>
    <td>
      <input class="unit-input" maxlength="20" aria-label="Unit of ${name}" .value=${row.fields.unit} @input=${(e: Event) => set({ unit: input(e) })} @keydown=${(e: KeyboardEvent) => keys(terms, row, e)} />
    </td>
    ${quantityCell(terms, row, 'min', 'Smallest booking')} ${quantityCell(terms, row, 'max', 'Largest booking')} ${quantityCell(terms, row, 'step', 'Step')}
    <td class="row-actions">
      <button type="button" class="primary" aria-disabled=${idle} aria-label="Save terms of ${name}" @click=${() => void terms.save(row)}>Save terms</button>
      <p class="row-error" id="terms-error-${row.saved.id}" role="alert">${row.error}</p>
    </td>
  </tr>`;
}

/** The rates desk's booking part; nothing at all while booking is off. */
export function bookingTermsView(terms: BookingTerms): TemplateResult | typeof nothing {
  const s = terms.settings;
  // `shown` already implies settings, but the compiler cannot tell that from a getter, so `s` is
  // tested as well to narrow it.
  if (!terms.shown || !s) return nothing;
  // Paused is tested first, so a desk that is paused while the market is closed reads as paused;
  // resuming it then brings up the closed-market sentence.
  const state = s.paused
    ? 'Booking is paused: customers are told to try again shortly.'
    : terms.marketClosed
      ? 'The market is closed, so no booking is taken: booking opens with the market.'
      : 'Customers can book the rows below at the board’s rates.';
  // In the switch's handler the wanted value is read before the box is put back. The box has to be
  // put back by hand: lit-html writes `.checked` only when the bound value differs from the last
  // one drawn, so after a refused save it would leave the clicked state standing. Rows are keyed
  // by id, so an input stays with its row when the order changes.
  return html`<section class="desk-panel booking-terms" aria-labelledby="booking-terms-title">
    <h2 id="booking-terms-title">Booking terms</h2>
    <div class="booking-pause">
      <label
        ><input
          type="checkbox"
          role="switch"
          .checked=${s.paused}
          aria-busy=${terms.pauseBusy ? 'true' : 'false'}
          @change=${(e: Event) => {
            const box = e.target as HTMLInputElement;
            const wanted = box.checked;
            // The switch shows booking as it is until the server has it.
            box.checked = s.paused;
            void terms.setPaused(wanted);
          }}
        />
        Pause all booking</label
      >
      <p class="hint booking-state ${s.paused || terms.marketClosed ? 'stopped' : 'open'}">${state} Booking is only ever open while the market is.</p>
      ${formError(terms.error)}
    </div>
    <div class="table-scroll">
      <table class="desk-table terms-table">
        <caption class="visually-hidden">What each row can be booked for, quantities in the row’s unit</caption>
        <thead>
          <tr>
            <th scope="col">Row</th><th scope="col">Bookable</th><th scope="col">Sides</th><th scope="col">Unit</th><th scope="col">Smallest</th><th scope="col">Largest</th><th scope="col">Step</th><th scope="col"><span class="visually-hidden">Save</span></th>
          </tr>
        </thead>
        <tbody>
          ${repeat(
            terms.rows,
            (r) => r.saved.id,
            (r) => termsRow(terms, r),
          )}
        </tbody>
      </table>
    </div>
  </section>`;
}
