/*
 * Draws what a RatesGuard holds: the question waiting for an answer, the deliveries held, and the
 * panel for limits and feeds. Each template reads the guard's fields as it is drawn, and clicks,
 * keys and typing go back as calls on the guard or as new drafts. An answer in the dialog settles
 * the promise that the save or market switch is waiting on. Nothing here starts a render, so the
 * caller draws again after the guard changes. The one state kept here is the element that gets the
 * focus back.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { formatRupees } from '../../platform/format';
import type { DeskHeld, DeskMove, DeskQuote } from '../provider/console-wire';
import { formError } from '../shared/form-error.view';
import { indiaClock } from '../shared/india-time';
import type { Question, RatesGuard } from './rates-guard';
import './rates-guard.css';

/**
 * Groups thousands and rounds to four decimals at most: 2333 gives 2,333 and 1.23456 gives 1.2346.
 */
const plain = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 4 });
/**
 * Rupee amounts lose a trailing .00, while any other fraction stays as formatted. Another unit is
 * put straight before the plain number, so 2333.5 with $ reads $2,333.5.
 */
const money = (n: number, unit: string) => (unit === '₹' ? formatRupees(n).replace(/\.00$/, '') : `${unit}${plain(n)}`);
/**
 * Zero counts as a rise. Callers pair this with Math.abs, or a fall would show its minus twice.
 */
const sign = (n: number) => (n < 0 ? '−' : '+');
/**
 * With two places, −3.456 reads "−3.46 %"; the held line asks for one place and the dialog for
 * two.
 */
const percentText = (move: DeskMove, places: number) => `${sign(move.percent)}${Math.abs(move.percent).toFixed(places)} %`;

/** "GLD held: 2,333 → 3,050 (+30.7 %)" */
export const heldLine = (h: DeskHeld) =>
  h.move ? `${h.symbol} held: ${plain(h.move.from)} → ${plain(h.move.to)} (${percentText(h.move, 1)})` : `${h.symbol} held: ${plain(h.delivery?.Ask ?? 0)}`;

// The element that had the focus when a question opened gets it back when the question closes.
let returnTo: HTMLElement | null = null;
/**
 * lit calls this with the element when the dialog enters the page and with undefined when it goes.
 * It has to stay one function at module level: a new function at each render would be called again
 * each time and move the focus.
 */
const questionShown = (el?: Element) => {
  if (el) {
    // Read before the microtask below moves the focus, or the dialog's own button would be
    // remembered.
    returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // "Back" takes the focus: an Enter still held from the save must not publish the move unread.
    queueMicrotask(() => (el.querySelector('[data-first]') as HTMLElement | null)?.focus());
  } else {
    // Copied and cleared first, because the frame callback runs later, when another question may
    // already have set returnTo. A row redrawn meanwhile may have removed the element, hence the
    // isConnected check.
    const back = returnTo;
    returnTo = null;
    if (back?.isConnected) requestAnimationFrame(() => back.focus());
  }
};

function questionKeys(guard: RatesGuard) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      guard.answer(false);
    }
    // The focus stays in the question until it is answered.
    if (e.key === 'Tab') {
      const buttons = [...(e.currentTarget as HTMLElement).querySelectorAll('button')];
      // Gives −1 when the focus is on neither button; Tab and Shift+Tab then both land on the
      // first. With two buttons, Tab on the second gives (1 + 1 + 2) % 2 = 0, and Shift+Tab on the
      // first gives (0 − 1 + 2) % 2 = 1. Adding the length keeps the remainder from going
      // negative.
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = (at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      e.preventDefault();
      buttons[next]?.focus();
    }
  };
}

/**
 * A null limit means the desk has not read the limits, so the sentence says "the firm's limit"
 * without a number; a limit of 2 reads "the firm's 2 % limit".
 */
function moveQuestion(q: Extract<Question, { kind: 'move' }>): TemplateResult {
  return html`<h2 id="guard-title">Publish this move?</h2>
    <div id="guard-text">
      <p>${q.what} would move more than the firm's ${q.limit === null ? '' : `${plain(q.limit)} % `}limit, for every customer at their next look.</p>
      <p class="guard-move">
        <span class="guard-from">${money(q.move.from, q.unit)}</span> <span aria-hidden="true">→</span><span class="visually-hidden">to</span>
        <b class="guard-to">${money(q.move.to, q.unit)}</b>
      </p>
      <p class="guard-size ${q.move.percent < 0 ? 'down' : 'up'}">${percentText(q.move, 2)} · ${sign(q.move.rupees)}${money(Math.abs(q.move.rupees), q.unit)}</p>
    </div>`;
}

function marketQuestion(q: Extract<Question, { kind: 'market' }>): TemplateResult {
  return html`<h2 id="guard-title">${q.closed ? 'Close the market for every customer?' : 'Open the market for every customer?'}</h2>
    <p id="guard-text">
      ${q.closed ? 'Every customer sees MARKET CLOSED instead of the rates until it is opened again.' : 'Every customer sees the rates again at their next look.'}
    </p>`;
}

/** The question open, as a modal alert dialog; nothing when none is. */
export function guardQuestion(guard: RatesGuard): TemplateResult | typeof nothing {
  const q = guard.asking;
  if (!q) return nothing;
  const yes = q.kind === 'move' ? 'Publish' : q.closed ? 'Close the market' : 'Open the market';
  return html`<div class="guard-backdrop">
    <div class="guard-dialog" role="alertdialog" aria-modal="true" aria-labelledby="guard-title" aria-describedby="guard-text" @keydown=${questionKeys(guard)} ${ref(questionShown)}>
      ${q.kind === 'move' ? moveQuestion(q) : marketQuestion(q)}
      <div class="guard-buttons">
        <button type="button" data-first @click=${() => guard.answer(false)}>Back</button>
        <button type="button" class="primary" @click=${() => guard.answer(true)}>${yes}</button>
      </div>
    </div>
  </div>`;
}

/** The deliveries held for the desk to take or drop; said once by screen readers when one arrives. */
export function heldAlerts(guard: RatesGuard): TemplateResult {
  // A feed held by hand can have no delivery waiting. Such an entry has nothing to take or drop,
  // so it is left out here, though feedPanel still finds it through heldBy.
  const waiting = guard.held.filter((h) => h.delivery !== null);
  // The buttons use aria-disabled, which keeps them focusable but lets clicks through; the guard
  // itself ignores a second call for a symbol that is busy.
  return html`<div class="held-alerts" role="alert">
    ${waiting.map((h) => {
      const busy = guard.busy.has(h.symbol) ? 'true' : 'false';
      return html`<div class="held-alert">
        <p><b>${heldLine(h)}</b>${h.heldBy ? html` <span class="hint">The feed is held by hand.</span>` : nothing}</p>
        <button type="button" class="primary" aria-disabled=${busy} @click=${() => guard.take(h)} aria-label="Take ${h.symbol}">Take</button>
        <button type="button" aria-disabled=${busy} @click=${() => guard.drop(h)} aria-label="Drop ${h.symbol}">Drop</button>
      </div>`;
    })}
  </div>`;
}

const input = (e: Event) => (e.target as HTMLInputElement).value;

/** The firm's limits, and holding the feed of a quote by hand. */
export function feedPanel(guard: RatesGuard, quotes: DeskQuote[]): TemplateResult {
  // Without preventDefault the browser would submit the form and load a page. The promise can be
  // dropped because saveLimits turns a failed call into limitsError.
  const save = (e: Event) => {
    e.preventDefault();
    void guard.saveLimits();
  };
  // The placeholders show the limits in force and the fields hold the drafts, so a field left
  // empty leaves its limit unchanged. Each keystroke replaces the draft object and copies the
  // other field's text along.
  return html`<section class="desk-panel feed-panel" aria-labelledby="feed-title">
    <h2 id="feed-title">Limits and feed</h2>
    <form class="limits-form" aria-label="Limits" novalidate @submit=${save}>
      <label
        >Move limit (%)
        <input name="move-limit" inputmode="decimal" class="number-input" placeholder=${plain(guard.limits.movePercent)} .value=${guard.limitDraft.movePercent} @input=${(e: Event) => (guard.limitDraft = { ...guard.limitDraft, movePercent: input(e) })}
      /></label>
      <label
        >Feed jump limit (%)
        <input name="feed-jump-limit" inputmode="decimal" class="number-input" placeholder=${plain(guard.limits.feedJumpPercent)} .value=${guard.limitDraft.feedJumpPercent} @input=${(e: Event) => (guard.limitDraft = { ...guard.limitDraft, feedJumpPercent: input(e) })}
      /></label>
      <button type="submit" aria-disabled=${guard.limitsBusy ? 'true' : 'false'}>Save limits</button>
      <p class="hint">A rate or quote set by hand that moves more than ${plain(guard.limits.movePercent)} % asks once more; a feed delivery that moves a quote more than ${plain(guard.limits.feedJumpPercent)} % is held.</p>
      ${guard.limitsError ? formError(guard.limitsError) : nothing}
    </form>
    <ul class="feed-holds">
      ${quotes.map((q) => {
        const held = guard.heldBy(q.symbol);
        const busy = guard.busy.has(q.symbol) ? 'true' : 'false';
        return html`<li>
          ${
            held
              ? html`<span><b>${q.symbol}</b>: feed held by ${held.heldBy}${held.heldAt === null ? '' : ` since ${indiaClock(held.heldAt)}`}</span>
                  <button type="button" aria-disabled=${busy} @click=${() => guard.release(q.symbol)}>Release the feed for ${q.symbol}</button>`
              : html`<span><b>${q.symbol}</b>: feed live</span>
                  <button type="button" aria-disabled=${busy} @click=${() => guard.hold(q.symbol)}>Hold the feed for ${q.symbol}</button>`
          }
        </li>`;
      })}
    </ul>
    ${guard.feedError ? formError(guard.feedError) : nothing}
  </section>`;
}
