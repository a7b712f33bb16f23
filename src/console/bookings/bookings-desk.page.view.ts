/*
 * Turns the state of one BookingsDeskPage into lit-html templates and wires clicks, keys and
 * typing back to that page's methods. Nothing is kept here: bookingsDeskView picks a body by the
 * page's phase, the panels read the page's fields, and a handler either writes a typed value into
 * those fields or calls a method that talks to the server. The queue and its decision cells work
 * on the same QueuedBooking objects the page changes, so a decision shows at the next render.
 * Focus is moved by hand after a decision, through element ids built from booking ids, so those
 * ids must stay in step between the templates and the code that looks them up.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { paiseOf } from '../../shared/booking-money';
import type { BookingState } from '../../shared/bookings-wire';
import { formError } from '../shared/form-error.view';
import { indiaClock, indiaDate } from '../shared/india-time';
import { focusPlace, statusLineView } from '../shared/status-line.view';
import type { StaffBooking } from './bookings-api';
import { paiseText, sumQuantities } from './booking-money';
import { endedText, type BookingsDeskPage, type QueuedBooking, type SettingsFields } from './bookings-desk.page';
import { csvLink } from '../shared/csv-link.view';
import '../shared/desk-table.css';
import './bookings-desk.page.css';

/**
 * Suggestions only: they fill the datalist of the reason field, and any other text can be typed.
 */
const REASONS = ['The rate has moved', 'Over the customer’s limit', 'Stock not available', 'Call the desk first'];
/**
 * The first of each pair goes into desk.state and out with the search; the second is what the
 * select shows. The empty value is the page's starting state.
 */
const STATES: ReadonlyArray<readonly [BookingState | '', string]> = [
  ['', 'Any state'],
  ['waiting', 'Waiting'],
  ['accepted', 'Accepted'],
  ['rejected', 'Rejected'],
  ['expired', 'Expired'],
  ['cancelled', 'Cancelled'],
];

const input = (e: Event) => (e.target as HTMLInputElement).value;
const clock = (iso: string) => indiaClock(Date.parse(iso));
/**
 * For rates only: a rate passes through paiseOf before paiseText. An amountPaise is in paise
 * already and goes to paiseText directly; sending it through here would convert it twice.
 */
const rupees = (rate: number) => paiseText(paiseOf(rate));
const quantity = (b: Pick<StaffBooking, 'quantity' | 'unit'>) => `${b.quantity} × ${b.unit}`;
/**
 * The side is told from the customer's point of view, as in the totals' "Customers bought".
 * Anything other than 'buy' reads as a sale.
 */
const sideWord = (side: string) => (side === 'buy' ? 'Buys' : 'Sells');
/**
 * The accessible name of a queue row, its buttons and its reason field, so that "Accept" heard
 * alone still says which booking it is for.
 */
const briefly = (b: StaffBooking) => `${b.customerName}: ${sideWord(b.side).toLowerCase()} ${b.quantity} ${b.rowName} at ${rupees(b.rate)}`;

// Lit calls a ref's callback again only when handed another function: one for every render.
const focusWhenShown = (el?: Element) => el && queueMicrotask(() => (el as HTMLElement).focus());

/**
 * After a decision the focus goes to the next booking waiting (its row, read out whole), or to the queue's title:
 * never onto its Accept, where an Enter meant for the last one would accept it too.
 */
function focusNext(desk: BookingsDeskPage): void {
  // Waits a frame so the page can redraw the decided row before the focus is moved.
  requestAnimationFrame(() => {
    // Decided bookings stay in the queue for a while, so they have to be skipped. As showWaiting
    // sorts by id, the first one left is the oldest still waiting.
    const next = desk.queue.find((q) => !q.gone);
    // These ids must match the row id and the heading id in queuePanel. With booking off, the
    // whole panel goes once nothing waits, so there may be no target and the focus is then left
    // alone.
    const target = document.getElementById(next ? `booking-${next.booking.id}` : 'queue-title');
    // A table row or a heading takes focus only with a tabindex; -1 allows it from script without
    // adding a stop for the Tab key.
    target?.setAttribute('tabindex', '-1');
    target?.focus();
  });
}

// A held key repeats: the repeats decide nothing.
const noRepeat = (e: KeyboardEvent) => e.repeat && e.preventDefault();

function customerCell(b: StaffBooking): TemplateResult {
  return html`<td class="words"><b>${b.customerName}</b><br /><span class="hint">${b.company} · <a href="tel:${b.contact}">${b.contact}</a></span></td>`;
}

/**
 * Draws one of three forms: how the booking ended, the open reason field, or the two buttons. The
 * ended form is tested first, so a booking that left the waiting list offers nothing to press. It
 * still prints q.error, because a 409 answer sets both the error and q.gone.
 */
function decisionCell(desk: BookingsDeskPage, q: QueuedBooking): TemplateResult {
  const b = q.booking;
  // Carries the booking id so each row's controls point to their own message. All three forms draw
  // this paragraph, even when empty, so aria-describedby has something to refer to.
  const errorId = `decision-error-${b.id}`;
  // Used as aria-disabled, not disabled, so the pressed button keeps the focus while the answer is
  // awaited. Clicks still arrive; accept, reject, openReject and closeReject each return at once
  // while q.deciding is set.
  const busy = q.deciding ? 'true' : 'false';
  if (q.gone)
    return html`<td class="decision">
      <span class="ended ${q.gone.state ?? 'unknown'}">${endedText(q.gone.state, q.gone.by, q.gone.reason)}</span>
      <p class="row-error" id=${errorId} role="alert">${q.error}</p>
    </td>`;
  // Stays true while the rejection is sent and after a failure other than 409, so the typed reason
  // is still there for another try.
  if (q.rejecting) {
    const keys = (e: KeyboardEvent) => {
      // The key that opened this field may still be held when the field takes the focus, so
      // repeats are ignored. The promise also resolves after a refused reason or a failure; q.gone
      // tells them apart, and without it the focus stays here beside the error.
      if (e.key === 'Enter' && !e.repeat) void desk.reject(q).then(() => q.gone && focusNext(desk));
      // The Reject… button exists only once the row is redrawn, hence the wait for a frame;
      // otherwise the focus would vanish with the field. While a decision is on its way
      // closeReject does nothing, the button is not there and the lookup finds nothing.
      if (e.key === 'Escape') (desk.closeReject(q), requestAnimationFrame(() => document.getElementById(`reject-${b.id}`)?.focus()));
    };
    // The maxlength of 200 matches the limit reject() checks, and has to change with it. The value
    // is bound as a property because the attribute would only set the starting text.
    return html`<td class="decision">
      <div class="reject-fields" role="group" aria-label="Reject ${briefly(b)}">
        <input
          aria-label="Reason for rejecting ${briefly(b)}"
          list="reject-reasons"
          maxlength="200"
          .value=${q.reason}
          aria-invalid=${q.error ? 'true' : 'false'}
          aria-describedby=${errorId}
          ${ref(focusWhenShown)}
          @input=${(e: Event) => (q.reason = input(e))}
          @keydown=${keys}
        />
        <button type="button" class="danger" aria-disabled=${busy} @click=${() => void desk.reject(q).then(() => q.gone && focusNext(desk))}>Reject</button>
        <button type="button" aria-disabled=${busy} @click=${() => desk.closeReject(q)}>Cancel</button>
      </div>
      <p class="row-error" id=${errorId} role="alert">${q.error}</p>
    </td>`;
  }
  // If an accept fails without the booking leaving the list, q.gone stays null: the focus remains
  // on this button, the error shows below, and pressing it again retries. The id of the second
  // button is the one Escape looks up from the reason field.
  return html`<td class="decision">
    <button
      type="button"
      class="primary"
      id="accept-${b.id}"
      aria-disabled=${busy}
      aria-label="Accept ${briefly(b)}"
      aria-describedby=${errorId}
      @click=${() => void desk.accept(q).then(() => q.gone && focusNext(desk))}
      @keydown=${noRepeat}
    >
      ${q.deciding ? 'Sending…' : 'Accept'}
    </button>
    <button type="button" id="reject-${b.id}" aria-disabled=${busy} aria-label="Reject ${briefly(b)}" @click=${() => desk.openReject(q)}>Reject…</button>
    <p class="row-error" id=${errorId} role="alert">${q.error}</p>
  </td>`;
}

function queuePanel(desk: BookingsDeskPage): TemplateResult {
  // Counts only bookings still to be answered, while the table also shows those that just ended:
  // three rows with one ended give 2, and the heading can say "none" above a table that still has
  // rows.
  const n = desk.waitingCount;
  // Rows are keyed by booking id because showWaiting drops and re-sorts entries. Matched by
  // position instead, a focused button or an open reason field could end up belonging to another
  // booking. The datalist is drawn once, and every reason field refers to it by id.
  return html`<section class="desk-panel booking-queue" aria-labelledby="queue-title">
    <div class="panel-head">
      <h2 id="queue-title">Waiting <span class="count" aria-live="polite">${n === 0 ? 'none' : n}</span></h2>
      <button type="button" class="sound" aria-pressed=${desk.soundOn ? 'true' : 'false'} @click=${() => desk.toggleSound()}>
        Sound for new bookings: ${desk.soundOn ? 'on' : 'off'}
      </button>
    </div>
    ${desk.liveError ? formError(desk.liveError) : nothing}
    ${
      desk.queue.length === 0
        ? html`<p class="hint">No booking is waiting. A new one shows here as it comes in${desk.soundOn ? ', with a tone' : ''}.</p>`
        : html`<div class="table-scroll"><table class="desk-table queue-table">
          <caption class="visually-hidden">Bookings waiting for the desk, oldest first</caption>
          <thead>
            <tr>
              <th scope="col">Booked</th><th scope="col">Customer</th><th scope="col">Booking</th><th scope="col">Rate and amount</th><th scope="col">Decision</th>
            </tr>
          </thead>
          <tbody>
            ${repeat(
              desk.queue,
              (q) => q.booking.id,
              (q) => {
                const b = q.booking;
                return html`<tr
                  id="booking-${b.id}"
                  class=${q.gone ? 'gone' : q.deciding ? 'deciding' : 'waiting'}
                  aria-label=${briefly(b)}
                  aria-busy=${q.deciding ? 'true' : 'false'}
                >
                  <td class="number">${clock(b.createdAt)}${q.gone ? nothing : html`<br /><span class="hint">expires ${clock(b.expiresAt)}</span>`}</td>
                  ${customerCell(b)}
                  <td class="words"><span class="side ${b.side}">${sideWord(b.side)}</span> <b class="number">${quantity(b)}</b><br />${b.rowName}</td>
                  <td class="number">${rupees(b.rate)}<br /><b class="amount">${paiseText(b.amountPaise)}</b></td>
                  ${decisionCell(desk, q)}
                </tr>`;
              },
            )}
          </tbody>
        </table></div>
        <datalist id="reject-reasons">${REASONS.map((r) => html`<option value=${r}></option>`)}</datalist>`
    }
  </section>`;
}

/**
 * Pairs the accepted totals, which come one per side, into lines with bought, sold and net.
 */
function totalsPanel(desk: BookingsDeskPage): TemplateResult {
  // A line per row and unit: a row whose unit changed during the day was booked in two, which do not add up.
  const rows = new Map<string, { name: string; unit: string; buy?: (typeof desk.totals)[number]; sell?: (typeof desk.totals)[number] }>();
  for (const t of desk.totals) {
    // The JSON of the pair keeps row and unit apart whatever characters they contain, which plain
    // joining would not.
    const key = JSON.stringify([t.row, t.unit]);
    const row = rows.get(key) ?? { name: t.rowName, unit: t.unit };
    // The side names the property it fills, so 'buy' and 'sell' must match the Map's value type. A
    // side without a total stays undefined.
    row[t.side] = t;
    rows.set(key, row);
  }
  // A dash stands for a side with no total; otherwise the quantity, the number of bookings in
  // brackets, and the amount.
  const side = (t: (typeof desk.totals)[number] | undefined) =>
    t
      ? html`${t.quantity} <span class="hint">(${t.count})</span><br /><span class="hint">${paiseText(t.amountPaise)}</span>`
      : html`<span class="hint">—</span>`;
  // shown.day is empty until the first list has been answered, and the day field stands in until
  // then. loadTotals and csvUrl choose the day the same way, so a change here belongs in all
  // three.
  const day = desk.shown.day || desk.day;
  // The net is bought minus sold, with a missing side as 0. Bought 5 and sold 2 come to 3,
  // "Customers bought 3 more"; bought 5 and sold 7 come to -2, and the sign is turned for
  // "Customers sold 2 more".
  return html`<section class="desk-panel booking-totals" aria-labelledby="totals-title">
    <h2 id="totals-title">Position, ${indiaDate(day)}</h2>
    <p class="hint">Accepted bookings only. Quantities in each row’s unit; bookings in brackets.</p>
    ${
      rows.size === 0
        ? html`<p>No booking has been accepted on this day.</p>`
        : html`<table class="desk-table totals-table">
          <caption class="visually-hidden">Accepted bookings per row and side, and the net</caption>
          <thead><tr><th scope="col">Row</th><th scope="col">Customers bought</th><th scope="col">Customers sold</th><th scope="col">Net</th></tr></thead>
          <tbody>
            ${[...rows.values()].map((r) => {
              const net = sumQuantities([r.buy?.quantity ?? 0, -(r.sell?.quantity ?? 0)]);
              const netText = net === 0 ? 'Even' : net > 0 ? `Customers bought ${net} more` : `Customers sold ${-net} more`;
              return html`<tr>
                <th scope="row" class="words">${r.name}</th>
                <td class="number">${side(r.buy)}</td>
                <td class="number">${side(r.sell)}</td>
                <td class="net">${netText}<br /><span class="hint">${r.unit}</span></td>
              </tr>`;
            })}
          </tbody>
        </table>`
    }
  </section>`;
}

/**
 * One settings input, kept as typed text until settingsOf checks it on saving. While any field
 * differs from the last settings read, showSettings leaves all four as they are, so the regular
 * poll does not overwrite half-finished typing.
 */
function settingField(desk: BookingsDeskPage, key: keyof SettingsFields, label: string, hint: string): TemplateResult {
  // Enter can reach saveSettings both from this handler and from the form's submit. putSettings
  // sets settingsBusy before its first await, so the second call returns without sending again.
  return html`<label class="setting"
    ><span>${label}</span>
    <input
      inputmode="decimal"
      class="number-input"
      aria-describedby="setting-hint-${key} settings-error"
      .value=${desk.settingsFields[key]}
      @input=${(e: Event) => (desk.settingsFields = { ...desk.settingsFields, [key]: input(e) })}
      @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void desk.saveSettings()}
    />
    <span class="hint" id="setting-hint-${key}">${hint}</span></label
  >`;
}

function switches(desk: BookingsDeskPage): TemplateResult {
  // Drawn only in the 'on' phase, which showSettings sets after it has stored the settings, so
  // they are not null here.
  const s = desk.settings!;
  // Both handlers read the wanted value first and then put the box back. Lit sets .checked only
  // when the bound value changes, so it would not undo the click if the server refused. Switching
  // off takes two calls of setEnabled(false): the first only opens the question below, the second,
  // from its button, sends the change. Pausing is sent at once. In the status text a pause is
  // named before a closed market.
  return html`<div class="booking-switches">
    <label
      ><input
        type="checkbox"
        role="switch"
        .checked=${s.enabled}
        aria-busy=${desk.settingsBusy ? 'true' : 'false'}
        @change=${(e: Event) => {
          const box = e.target as HTMLInputElement;
          const wanted = box.checked;
          // The switch shows booking as it is until the server has it.
          box.checked = s.enabled;
          void desk.setEnabled(wanted);
        }}
      />
      Booking on</label
    >
    <label
      ><input
        type="checkbox"
        role="switch"
        .checked=${s.paused}
        ?disabled=${!s.enabled}
        aria-busy=${desk.settingsBusy ? 'true' : 'false'}
        @change=${(e: Event) => {
          const box = e.target as HTMLInputElement;
          const wanted = box.checked;
          box.checked = s.paused;
          void desk.setPaused(wanted);
        }}
      />
      Paused</label
    >
    <span class="hint booking-state ${s.enabled && (s.paused || desk.marketClosed) ? 'stopped' : ''}"
      >${
        !s.enabled
          ? 'Customers see nothing of booking.'
          : s.paused
            ? 'Paused: customers are told to try again shortly.'
            : desk.marketClosed
              ? 'The market is closed, so no booking is taken: booking opens with the market.'
              : 'The market is open: customers can book.'
      }</span
    >
    ${
      desk.confirmingOff
        ? html`<div class="confirm-off" role="alertdialog" aria-labelledby="confirm-off-text">
            <p id="confirm-off-text"><b>Turn booking off?</b> Customers stop seeing Book at once. Bookings waiting can still be answered here.</p>
            <button type="button" class="danger" ${ref(focusWhenShown)} @click=${() => void desk.setEnabled(false)}>Turn booking off</button>
            <button type="button" @click=${() => desk.cancelOff()} @keydown=${(e: KeyboardEvent) => e.key === 'Escape' && desk.cancelOff()}>Keep it on</button>
          </div>`
        : nothing
    }
  </div>`;
}

function settingsPanel(desk: BookingsDeskPage): TemplateResult {
  // The error line is shared: putSettings writes settingsError for the switches too, so a failed
  // pause is told here. An empty auto-accept field is sent as null, not as 0. Without
  // preventDefault the browser would submit the form itself and leave the page.
  return html`<section class="desk-panel booking-settings" aria-labelledby="settings-title">
    <h2 id="settings-title">Settings</h2>
    <form
      novalidate
      aria-labelledby="settings-title"
      @submit=${(e: Event) => {
        e.preventDefault();
        void desk.saveSettings();
      }}
    >
      ${settingField(desk, 'answerWindowSeconds', 'Answer window (seconds)', 'A booking not answered in this time expires.')}
      ${settingField(desk, 'autoAcceptBelowRupees', 'Accept by itself below (₹)', 'Empty: every booking waits for the desk.')}
      ${settingField(desk, 'toleranceRupees', 'Rate tolerance (₹)', '0: the rate must be the board’s current one.')}
      ${settingField(desk, 'toleranceSeconds', 'Tolerated rate’s age (seconds)', 'A tolerated rate from a board older than this is refused.')}
      <div class="setting-actions">
        <button type="submit" class="primary" aria-disabled=${desk.settingsBusy || !desk.settingsChanged ? 'true' : 'false'}>Save settings</button>
        ${desk.settingsChanged ? html`<button type="button" @click=${() => desk.revertSettings()}>Undo changes</button>` : nothing}
      </div>
      <p class="form-error" id="settings-error" role="alert">${desk.settingsError}</p>
    </form>
  </section>`;
}

/**
 * Shows two searches side by side: the inputs hold what is being typed, while the summary and rows
 * belong to desk.shown, which loadDay replaces only when an answer has arrived.
 */
function dayList(desk: BookingsDeskPage): TemplateResult {
  const shown = desk.shown;
  // A search for “gold” among accepted bookings reads as the date, then “gold”, then accepted;
  // empty filters are left out.
  const about = `${indiaDate(shown.day || desk.day)}${shown.customer ? `, “${shown.customer}”` : ''}${shown.state ? `, ${shown.state}` : ''}`;
  // A next that is not null means older bookings can be fetched: 50 rows read "50+ bookings" then,
  // and a single last one "1 booking". Search works even while busy, as loadDay drops the answer
  // of an overtaken request, whereas older() waits its turn. A failed request leaves the previous
  // rows in place under the error. The export takes only the day, not the customer or state.
  return html`<section class="desk-panel booking-list" aria-labelledby="list-title">
    <h2 id="list-title">Bookings of the day</h2>
    <form
      role="search"
      class="booking-search"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void desk.search();
      }}
    >
      <label>Day <input type="date" .value=${desk.day} @input=${(e: Event) => (desk.day = input(e))} /></label>
      <label>Customer <input type="search" maxlength="100" autocomplete="off" placeholder="Name, company or number" .value=${desk.customer} @input=${(e: Event) => (desk.customer = input(e))} /></label>
      <label
        >State
        <select @change=${(e: Event) => (desk.state = (e.target as HTMLSelectElement).value as BookingState | '')}>
          ${STATES.map(([value, text]) => html`<option value=${value} ?selected=${desk.state === value}>${text}</option>`)}
        </select></label
      >
      <button type="submit" class="primary" aria-disabled=${desk.listBusy ? 'true' : 'false'}>Search</button>
      ${csvLink(desk.csvUrl, () => void desk.exportCsv(), html`Export the day as CSV<span class="visually-hidden">, for a spreadsheet</span>`)}
    </form>
    <p class="hint" role="status">${desk.listBusy ? 'Searching…' : `${desk.dayBookings.length}${desk.next !== null ? '+' : ''} booking${desk.dayBookings.length === 1 ? '' : 's'}: ${about}`}</p>
    ${desk.listError ? formError(desk.listError) : nothing}
    ${
      desk.dayBookings.length === 0
        ? nothing
        : html`<div class="table-scroll"><table class="desk-table day-table">
          <caption class="visually-hidden">Bookings, newest first</caption>
          <thead>
            <tr><th scope="col">Booked</th><th scope="col">Customer</th><th scope="col">Row</th><th scope="col">Side</th><th scope="col">Quantity</th><th scope="col">Rate</th><th scope="col">Amount</th><th scope="col">State</th></tr>
          </thead>
          <tbody>
            ${repeat(
              desk.dayBookings,
              (b) => b.id,
              (b) => html`<tr>
                <td class="number">${clock(b.createdAt)}</td>
                ${customerCell(b)}
                <td class="words">${b.rowName}</td>
                <td><span class="side ${b.side}">${sideWord(b.side)}</span></td>
                <td class="number">${quantity(b)}</td>
                <td class="number">${rupees(b.rate)}</td>
                <td class="number">${paiseText(b.amountPaise)}</td>
                <td class="state ${b.state}">${endedText(b.state, b.decidedBy, b.reason)}${b.decidedAt ? html`<br /><span class="hint">${clock(b.decidedAt)}</span>` : nothing}</td>
              </tr>`,
            )}
          </tbody>
        </table></div>`
    }
    ${desk.next !== null ? html`<button type="button" class="older" aria-disabled=${desk.listBusy ? 'true' : 'false'} @click=${() => desk.older()}>Older bookings</button>` : nothing}
  </section>`;
}

/**
 * The switch is bound to a constant false, so the handler has to clear the box itself after a
 * click. Turning on asks no confirmation; once the server has saved it, showSettings moves the
 * phase to 'on' and this panel is replaced.
 */
function offView(desk: BookingsDeskPage): TemplateResult {
  return html`<section class="desk-panel booking-off" aria-labelledby="off-title">
    <h2 id="off-title">Booking is off</h2>
    <p>Customers cannot book, and see nothing of booking. Turn it on to take bookings at the board’s rates while the market is open.</p>
    <label
      ><input type="checkbox" role="switch" .checked=${false} aria-busy=${desk.settingsBusy ? 'true' : 'false'} @change=${(e: Event) => {
        (e.target as HTMLInputElement).checked = false;
        void desk.setEnabled(true);
      }} />
      Booking on</label
    >
    ${formError(desk.settingsError)}
  </section>`;
}

export function bookingsDeskView(desk: BookingsDeskPage): TemplateResult {
  // Left without a value on purpose of the switch: it covers each DeskPhase, and under strict
  // checks a phase added without a case makes the use of body below fail to compile.
  let body: TemplateResult;
  switch (desk.phase) {
    case 'loading':
      body = html`<p>Loading the bookings…</p>`;
      break;
    // Reached only when the very first read fails; later failures keep the view already shown. The
    // settings poll goes on, so a later successful read leaves this view by itself.
    case 'failed':
      body = formError(desk.loadError);
      break;
    case 'no-right':
      body = html`<section class="desk-panel booking-off" aria-labelledby="off-title">
        <h2 id="off-title">Not your desk</h2>
        <p>This desk is for staff with the bookings right. An owner can give it on the staff desk.</p>
      </section>`;
      break;
    case 'off':
      // Only what waited when booking was turned off, to be answered still.
      body = html`${offView(desk)}${desk.waitingCount > 0 ? queuePanel(desk) : nothing}`;
      break;
    case 'on':
      body = html`${switches(desk)}${queuePanel(desk)}
        <div class="booking-columns">${totalsPanel(desk)}${settingsPanel(desk)}</div>
        ${dayList(desk)}`;
  }
  // focusin bubbles, unlike focus, so this one listener tells the status line about focus moving
  // anywhere on the desk.
  return html`<main class="desk bookings-desk" aria-labelledby="bookings-desk-title" @focusin=${(e: FocusEvent) => desk.statusLine.focused(focusPlace(e))}>
    <h1 id="bookings-desk-title">Bookings</h1>
    ${statusLineView(desk.statusLine)} ${body}
  </main>`;
}
