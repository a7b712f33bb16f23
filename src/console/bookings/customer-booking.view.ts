/*
 * Renders the booking side of the customers table: a heading cell, a button cell for a customer
 * and, under the open customer's row, a panel with their terms and devices. State lives in the
 * CustomerBooking passed in; the templates read it and hand presses back to its methods. Typing
 * only replaces o.fields with a new object and calls no method of part. The contact ties a panel
 * to its row's button, so that closing the panel can put focus back on that button.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { indianTime } from '../audit/audit-log.page';
import { formError } from '../shared/form-error.view';
import type { BookingDevice } from './bookings-api';
import type { CustomerBooking, OpenCustomer } from './customer-booking';
import './customer-booking.css';

/** What the customers desk shows of booking: a column, and the open customer's terms under their row. */
export interface CustomerBookingParts {
  head: () => TemplateResult | typeof nothing;
  cell: (m: { contact: string; name: string }) => TemplateResult | typeof nothing;
  /**
   * The count passed in leaves out the Booking column, because the row spans columns + 1: a table
   * with 4 other columns passes 4 and gets a colspan of 5.
   */
  after: (m: { contact: string }, columns: number) => TemplateResult | typeof nothing;
}

const input = (e: Event) => (e.target as HTMLInputElement).value;
/**
 * Null becomes a dash, a number goes to indianTime as it is, and a string is parsed to
 * milliseconds first. The last three characters of indianTime's text are cut off, so a change to
 * its format changes what is lost here.
 */
const when = (t: string | number | null) => (t === null ? '—' : indianTime(typeof t === 'number' ? t : Date.parse(t)).slice(0, -3));
// Lit calls a ref's callback again only when handed another function: one for every render.
const focusWhenShown = (el?: Element) => el && queueMicrotask(() => (el as HTMLElement).focus());
/**
 * The cell renders this id and termsPanel looks it up on close, so both must build it from the
 * same contact. Everything but letters, digits and underscores is dropped: "+91 98290 12345" gives
 * booking-button-919829012345.
 */
const buttonId = (contact: string) => `booking-button-${contact.replace(/\W/g, '')}`;

/**
 * Revoked devices stay listed with their time but get no button. The number in a button's label
 * counts revoked rows too: if the first device is revoked, the second still reads "Revoke device
 * 2". A device being revoked is only marked aria-disabled, which keeps focus on the button but
 * does not stop a press from reaching part.revoke.
 */
function devicesTable(part: CustomerBooking, o: OpenCustomer, devices: BookingDevice[]): TemplateResult {
  if (devices.length === 0) return html`<p class="hint">No device of this customer has confirmed their number for booking.</p>`;
  return html`<table class="desk-table devices-table">
    <caption>
      Devices that can book
    </caption>
    <thead>
      <tr><th scope="col">Confirmed (India time)</th><th scope="col">Last used</th><th scope="col">State</th><th scope="col"><span class="visually-hidden">Revoke</span></th></tr>
    </thead>
    <tbody>
      ${devices.map(
        (d, i) => html`<tr>
          <td>${when(d.createdAt)}</td>
          <td>${when(d.lastUsedAt)}</td>
          <td>${d.revokedAt === null ? 'Can book' : `Revoked ${when(d.revokedAt)}`}</td>
          <td class="row-actions">
            ${
              d.revokedAt === null
                ? html`<button type="button" aria-disabled=${o.revoking.has(d.id) ? 'true' : 'false'} aria-label="Revoke device ${i + 1} of ${o.name}" @click=${() => void part.revoke(d.id)}>
                    Revoke
                  </button>`
                : nothing
            }
          </td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Until saved terms exist, only the title and the loading or error text are drawn, since the
 * fields and the device list need them. The title has tabindex -1 so that script can focus it.
 * focusWhenShown waits for a microtask because lit calls a ref before the new element is in the
 * document, where focus would have no effect.
 */
function termsPanel(part: CustomerBooking, o: OpenCustomer): TemplateResult {
  const s = o.saved;
  // Waits a frame after the close before looking the button up. The contact comes from the
  // captured o, so it is still known once the panel is closed, and if the row has gone the lookup
  // finds nothing and focus is left alone.
  const back = () => requestAnimationFrame(() => document.getElementById(buttonId(o.contact))?.focus());
  const close = () => (part.close(), back());
  const keys = (e: KeyboardEvent) => {
    // The fields sit in no form, so Enter has no submit of its own and is caught here as it
    // bubbles. Without the tag check, Enter on the Close button would save as well as close.
    if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') void part.save();
    if (e.key === 'Escape') close();
  };
  // This is the value for aria-disabled: 'true' while a save is running.
  const idle = o.saving ? 'true' : 'false';
  // "Block…" and the button inside the question both call part.setBlocked(true). The view shows
  // the question whenever o.confirmingBlock is set, so telling the first press from the second is
  // left to part.
  return html`<section class="customer-booking" aria-labelledby="customer-booking-title" @keydown=${keys}>
    <h2 id="customer-booking-title" tabindex="-1" ${ref(focusWhenShown)}>Booking: ${o.name}</h2>
    ${
      o.loading || !s
        ? html`<p>${o.loading ? 'Loading…' : ''}</p>
            ${formError(o.error)}`
        : html`
            ${s.blocked ? html`<p class="blocked-note"><b>Blocked.</b> This customer cannot book and no device of theirs works for booking.</p>` : nothing}
            <div class="customer-booking-fields">
              <label class="check"
                ><input type="checkbox" .checked=${o.fields.allowed} ?disabled=${s.blocked} @change=${(e: Event) => (o.fields = { ...o.fields, allowed: (e.target as HTMLInputElement).checked })} />
                May book</label
              >
              <label
                >Daily limit (₹)
                <input class="number-input" inputmode="decimal" aria-describedby="daily-limit-hint customer-booking-error" .value=${o.fields.dailyLimit} @input=${(e: Event) => (o.fields = { ...o.fields, dailyLimit: input(e) })} />
                <span class="hint" id="daily-limit-hint">Empty: no limit in rupees.</span></label
              >
              ${part.rows
                .filter((r) => r.bookable)
                .map(
                  (r) =>
                    html`<label
                      >${r.name}: a day, in ${r.unit}
                      <input
                        class="number-input"
                        inputmode="decimal"
                        aria-describedby="customer-booking-error"
                        .value=${o.fields.units[String(r.id)] ?? ''}
                        @input=${(e: Event) => (o.fields = { ...o.fields, units: { ...o.fields.units, [String(r.id)]: input(e) } })}
                    /></label>`,
                )}
            </div>
            <div class="customer-booking-actions">
              <button type="button" class="primary" aria-disabled=${o.saving || !part.changed ? 'true' : 'false'} @click=${() => void part.save()}>Save booking terms</button>
              ${part.changed ? html`<button type="button" @click=${() => part.revert()}>Undo changes</button>` : nothing}
              ${
                s.blocked
                  ? html`<button type="button" aria-disabled=${idle} @click=${() => void part.setBlocked(false)}>Unblock</button>`
                  : html`<button type="button" class="danger" aria-disabled=${idle} @click=${() => void part.setBlocked(true)}>Block…</button>`
              }
              <button type="button" @click=${close}>Close</button>
            </div>
            ${
              o.confirmingBlock
                ? html`<div class="confirm-block" role="alertdialog" aria-labelledby="confirm-block-text">
                    <p id="confirm-block-text">
                      <b>Block ${o.name}?</b> Every device of theirs stops working for booking at once, and their waiting bookings are rejected with
                      “Your account is stopped for booking.”
                    </p>
                    <button type="button" class="danger" aria-disabled=${idle} ${ref(focusWhenShown)} @click=${() => void part.setBlocked(true)}>Block ${o.name}</button>
                    <button type="button" @click=${() => part.cancelBlock()}>Don’t block</button>
                  </div>`
                : nothing
            }
            <p class="form-error" id="customer-booking-error" role="alert">${o.error}</p>
            <p class="customer-booking-said" role="status">${part.said}</p>
            ${devicesTable(part, o, s.devices)}
          `
    }
  </section>`;
}

/**
 * The functions read part afresh at each call, so one returned object serves later renders. While
 * part is not enabled they all give nothing, which keeps the heading and the cells equal in
 * number.
 */
export function customerBookingParts(part: CustomerBooking): CustomerBookingParts {
  return {
    head: () => (part.enabled ? html`<th scope="col">Booking</th>` : nothing),
    cell: (m) => {
      if (!part.enabled) return nothing;
      // With no customer open the left side is undefined and matches no contact. The result sets
      // both aria-expanded and what the press does: close this panel, or show this customer.
      const open = part.open?.contact === m.contact;
      return html`<td>
        <button
          type="button"
          id=${buttonId(m.contact)}
          aria-expanded=${open ? 'true' : 'false'}
          aria-label="Booking of ${m.name}"
          @click=${() => (open ? part.close() : void part.show(m.contact, m.name))}
        >
          Booking
        </button>
      </td>`;
    },
    after: (m, columns) =>
      part.enabled && part.open?.contact === m.contact
        ? html`<tr class="customer-booking-row"><td colspan=${columns + 1}>${termsPanel(part, part.open)}</td></tr>`
        : nothing,
  };
}
