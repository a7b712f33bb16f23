/*
 * Draws the Book cell of a board row and the sheet it opens, as lit-html templates made afresh
 * from the BookingSheet's state. The sheet's step picks the body: the number form, the placed
 * booking, the list, or else the booking form. Handlers call the sheet's methods and never redraw;
 * a change shows when the host next draws. Opening and closing share one piece of state, the
 * control that had the focus, so focusSheet has to run in the opening click, before the focus
 * moves.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { formatRupees } from '../../platform/format';
import { formatPaise } from '../../shared/booking-money';
import { bookingLine, outcomeText, SIDE_WORD } from './booking-words';
import { NOT_BOOKABLE_NOW, type BookingSheet } from './booking-sheet';
import { myBookingsView } from './my-bookings.view';
import './booking-sheet.css';

/** The Book button in the row at `at` of the commodity card; an empty cell for a row that cannot be booked. */
export function bookCell(sheet: BookingSheet, at: number, name: string): TemplateResult | typeof nothing {
  // `nothing` drops the whole column while booking is closed. While it is open, a row that cannot
  // be booked still gets its td, so that all rows have the same number of cells.
  if (!sheet.isOpen()) return nothing;
  // `at` is the position on the board, but the sheet is opened by the row's own id, and the two
  // can differ: position 1 may hold row 7.
  const row = sheet.bookable(at);
  return html`<td class="book-cell">
    ${row ? html`<button type="button" class="book-button" aria-label=${`Book ${name}`} @click=${() => (sheet.open(row.id), focusSheet())}>Book</button>` : nothing}
  </td>`;
}

// Focus goes into the sheet once it is drawn (the host draws on the next frame), so the keyboard and a screen reader
// start there. Not lit's ref directive: its code would move into the file every first screen loads.
export const focusSheet = () => {
  // Read at once: after the frames below, the active element is the sheet itself.
  opener = document.activeElement as HTMLElement | null;
  // Two frames, because this callback may be queued ahead of the host's draw in the first one; by
  // the second the sheet is in the page. If it was closed in between, the query finds nothing and
  // the focus stays.
  requestAnimationFrame(() => requestAnimationFrame(() => document.querySelector<HTMLElement>('.booking-sheet')?.focus()));
};

/** The control that opened the sheet: focus goes back to it when the sheet closes. */
let opener: HTMLElement | null = null;

// A modal sheet: Tab and Shift+Tab go round its own controls, never to the board behind it.
function keepTabInside(e: KeyboardEvent): void {
  // Looked up on each key press, since the controls change with the step and with what is
  // disabled. A disabled one cannot take the focus, so as first or last it would break the ring.
  const controls = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('button, input')].filter((el) => !(el as HTMLButtonElement).disabled);
  const [first, last] = [controls[0], controls[controls.length - 1]];
  const at = document.activeElement;
  // Only the ends are handled: from the last control Tab goes to the first, from the first
  // Shift+Tab goes to the last. The sheet itself, focused on opening, counts as the start for
  // Shift+Tab, which would otherwise leave backwards. Everywhere else the browser moves the focus.
  if (e.shiftKey ? at === first || at === e.currentTarget : at === last) {
    e.preventDefault();
    (e.shiftKey ? last : first)?.focus();
  }
}

/**
 * Every way out in this view (Escape, Close, Done, a click on the backdrop) comes through here, so
 * the focus goes back each time.
 */
function closeSheet(sheet: BookingSheet): void {
  sheet.close();
  const back = opener;
  // Cleared so that a later close cannot send the focus to a control from an earlier opening.
  opener = null;
  // A redraw may have taken the Book button away while the sheet was open, for instance when
  // booking closed; then the focus is left alone.
  if (back?.isConnected) back.focus();
}

function titleOf(sheet: BookingSheet): string {
  if (sheet.step === 'list') return 'My bookings';
  if (sheet.step === 'number') return 'Confirm your number';
  // A placed booking keeps the name it was booked under, whatever the board shows now. The form
  // follows the live name and falls back to 'Book' when the board no longer has the row.
  return sheet.placed && sheet.step === 'placed' ? sheet.placed.rowName : (sheet.commodity()?.name ?? 'Book');
}

export function bookingSheetView(sheet: BookingSheet): TemplateResult | typeof nothing {
  if (sheet.step === 'closed') return nothing;
  const body =
    sheet.step === 'number'
      ? numberForm(sheet)
      : sheet.step === 'placed'
        ? placedView(sheet)
        : sheet.step === 'list'
          ? myBookingsView(sheet)
          : bookingForm(sheet);
  // Clicks inside the sheet bubble up to the backdrop too; only one whose target is the backdrop
  // itself closes the sheet.
  return html`<div class="booking-backdrop" @click=${(e: Event) => e.target === e.currentTarget && closeSheet(sheet)}>
    <section
      class="booking-sheet"
      role="dialog"
      aria-modal="true"
      aria-labelledby="booking-title"
      tabindex="-1"
      @keydown=${(e: KeyboardEvent) => (e.key === 'Escape' ? closeSheet(sheet) : e.key === 'Tab' && keepTabInside(e))}
    >
      <div class="booking-header">
        <h2 id="booking-title">${titleOf(sheet)}</h2>
        <button type="button" class="booking-close" @click=${() => closeSheet(sheet)}>Close</button>
      </div>
      ${body}
    </section>
  </div>`;
}

/**
 * Undefined and the empty string both draw nothing. The alert role has a screen reader speak the
 * text when it appears.
 */
const problemLine = (text: string | undefined) => (text ? html`<p class="booking-problem" role="alert">${text}</p>` : nothing);

/**
 * One form for two stages, told apart by `otpSent`: submitting, by button or by Enter, first sends
 * the code and then confirms it. The number is read-only once a code is out, so the code is
 * checked against the number it went to. preventDefault keeps the browser from loading a page.
 */
function numberForm(sheet: BookingSheet): TemplateResult {
  return html`<form
    class="booking-body"
    @submit=${(e: Event) => {
      e.preventDefault();
      void (sheet.otpSent ? sheet.confirmNumber() : sheet.sendOtp());
    }}
  >
    <p class="booking-note">Booking from this phone needs your number confirmed once, with a code we text to it.</p>
    <label class="booking-field"
      ><span>Mobile number</span>
      <input
        type="tel"
        inputmode="numeric"
        autocomplete="tel"
        .value=${sheet.contact}
        ?readonly=${sheet.otpSent}
        @input=${(e: Event) => sheet.setContact((e.target as HTMLInputElement).value)}
    /></label>
    ${
      sheet.otpSent
        ? html`<label class="booking-field"
            ><span>Code</span>
            <input
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              .value=${sheet.otp}
              @input=${(e: Event) => sheet.setOtp((e.target as HTMLInputElement).value)}
          /></label>
          <button type="submit" class="booking-primary" ?disabled=${sheet.busy}>Confirm number</button>
          <button type="button" class="booking-secondary" ?disabled=${sheet.busy} @click=${() => void sheet.sendOtp()}>Send the code again</button>`
        : html`<button type="submit" class="booking-primary" ?disabled=${sheet.busy}>Send code</button>`
    }
    ${problemLine(sheet.problem)}
  </form>`;
}

function sideChoice(sheet: BookingSheet): TemplateResult {
  const row = sheet.row();
  // A row booked to one side shows a plain word in place of the radios: 'sell' gives Sell, while
  // 'buy' or no row at all gives Buy.
  if (!row || row.sides !== 'both') return html`<p class="booking-side">${SIDE_WORD[row?.sides === 'sell' ? 'sell' : 'buy']}</p>`;
  // `.checked` sets the property, not the attribute, so the radios follow `sheet.side` even after
  // the customer has clicked one.
  return html`<fieldset class="booking-sides">
    <legend>Side</legend>
    ${(['buy', 'sell'] as const).map(
      (side) =>
        html`<label class="booking-side-choice"
          ><input type="radio" name="booking-side" .checked=${sheet.side === side} @change=${() => sheet.chooseSide(side)} /><span>${SIDE_WORD[side]}</span></label
        >`,
    )}
  </fieldset>`;
}

/**
 * Rates are in rupees and go through formatRupees; amounts and limits are in paise and go through
 * formatPaise. So a rate of 72690 and an amount of 7269000 both read ₹72,690.00. What is left
 * today stops at zero when more than the limit is used, and a limit of 0 is still shown, because
 * only null and undefined hide the line.
 */
function bookingForm(sheet: BookingSheet): TemplateResult {
  // Undefined once the board drops the row while the sheet is open: both stepper buttons go off,
  // the range hint goes, and the not-bookable line appears.
  const row = sheet.row();
  const commodity = sheet.commodity();
  // Any refusal shows its message. Only rate-moved with a rate adds the button that books at that
  // rate.
  const refusal = sheet.refusal;
  // An empty unit leaves out both "per …" after the rate and the brackets after Quantity. The
  // quantity field shows NaN as empty, and reports on change, not on each key, so the 1 typed on
  // the way to 12 is never taken as the quantity.
  const unit = row?.unit ?? '';
  // While the one tap at the new rate is offered, Confirm steps back: that tap is the step to take.
  return html`<form
    class="booking-body"
    @submit=${(e: Event) => {
      e.preventDefault();
      void sheet.confirm();
    }}
  >
    <p class="booking-rate">Rate <b class="booking-rate-value">${formatRupees(commodity?.rate)}</b>${unit ? ` per ${unit}` : ''}</p>
    ${sideChoice(sheet)}
    <div class="booking-quantity">
      <label for="booking-quantity">Quantity${unit ? ` (${unit})` : ''}</label>
      <div class="booking-stepper">
        <button type="button" aria-label="Less" ?disabled=${!row || sheet.quantity <= row.min} @click=${() => sheet.stepBy(-1)}>−</button>
        <input
          id="booking-quantity"
          type="number"
          inputmode="decimal"
          min=${row?.min ?? nothing}
          max=${row?.max ?? nothing}
          step=${row?.step ?? nothing}
          .value=${Number.isNaN(sheet.quantity) ? '' : String(sheet.quantity)}
          @change=${(e: Event) => sheet.setQuantity((e.target as HTMLInputElement).value)}
        />
        <button type="button" aria-label="More" ?disabled=${!row || sheet.quantity >= row.max} @click=${() => sheet.stepBy(1)}>+</button>
      </div>
      ${row ? html`<p class="booking-hint">From ${row.min} to ${row.max}, in steps of ${row.step}</p>` : nothing}
    </div>
    <p class="booking-amount">Amount <b class="booking-amount-value">${formatPaise(sheet.amount())}</b></p>
    ${
      sheet.account?.dailyLimitPaise != null
        ? html`<p class="booking-hint">Left today: ${formatPaise(Math.max(0, sheet.account.dailyLimitPaise - sheet.account.usedTodayPaise))}</p>`
        : nothing
    }
    ${!row || !sheet.isOpen() ? html`<p class="booking-problem" role="status">${NOT_BOOKABLE_NOW}</p>` : nothing}
    ${
      refusal
        ? html`<div class="booking-refusal" role="alert">
          <p>${refusal.message}</p>
          ${
            refusal.code === 'rate-moved' && refusal.rate !== undefined
              ? html`<button type="button" class="booking-primary" ?disabled=${sheet.busy} @click=${() => void sheet.bookAtNewRate()}>
                Book at ${formatRupees(refusal.rate)}
              </button>`
              : nothing
          }
        </div>`
        : nothing
    }
    ${problemLine(sheet.problem)}
        <button type="submit" class=${refusal?.code === 'rate-moved' ? 'booking-secondary' : 'booking-primary'} ?disabled=${!sheet.canConfirm()}>Confirm</button>
    <button type="button" class="booking-secondary" @click=${() => sheet.showList()}>My bookings</button>
  </form>`;
}

function placedView(sheet: BookingSheet): TemplateResult {
  // The sheet must have its booking set before its step becomes 'placed'; otherwise reading the
  // state below throws.
  const placed = sheet.placed!;
  // Rate and amount are the booking's own, so they stay put while the board moves on. Cancel is
  // drawn only while the desk has not decided.
  return html`<div class="booking-body">
    <p class="booking-outcome ${placed.state}" role="status">${outcomeText(placed)}</p>
    <p class="booking-summary">${bookingLine(placed)}</p>
    <p class="booking-amount">Amount <b class="booking-amount-value">${formatPaise(placed.amountPaise)}</b></p>
    ${problemLine(sheet.problem)}
    ${
      placed.state === 'waiting'
        ? html`<button type="button" class="booking-secondary" ?disabled=${sheet.busy} @click=${() => void sheet.cancelPlaced()}>Cancel this booking</button>`
        : nothing
    }
    <button type="button" class="booking-secondary" @click=${() => sheet.showList()}>My bookings</button>
    <button type="button" class="booking-primary" @click=${() => closeSheet(sheet)}>Done</button>
  </div>`;
}
