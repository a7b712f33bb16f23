/*
 * Renders the rates source desk: the state of the source on one side and the editable quotes on
 * the other. Inputs write their text straight into the row objects, while Enter, Escape, the
 * buttons and focus changes call the page, which decides whether anything is sent. Each row draws
 * on two sets of values, the typed Bid and Ask and the last saved quote, so a poll can move one
 * without disturbing the other.
 */
import { tabStop } from '../shared/row-set.view';
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { DeskSource } from '../provider/console-wire';
import { formError } from '../shared/form-error.view';
import { indiaClock } from '../shared/india-time';
import { conflictView, incomingNote } from '../shared/save-conflict.view';
import type { QuoteRow, RatesSourcePage } from './rates-source.page';
import './rates-source.page.css';
import { guardQuestion } from '../rates/rates-guard.view';
import { focusPlace, statusLineView } from '../shared/status-line.view';

/**
 * Keyed by the union of kinds, so a kind added to DeskSource does not compile until it has words
 * here.
 */
const KIND: Record<DeskSource['kind'], string> = {
  http: 'HTTP JSON source',
  demo: 'Demo feed (simulated quotes)',
  none: 'None: quotes change only when set by hand here or through the admin API',
};

/**
 * Both times come from the source reply, so a wrong clock in the browser does not skew the age. 45
 * 000 ms gives "45 s ago", 90 000 gives "1 min 30 s ago" and 5 400 000 gives "over 1 h ago".
 */
const ago = (now: number, at: number) => {
  // A delivery stamped later than now counts as 0 s. Rounding comes before the choice of unit, so
  // 59 600 ms reads "1 min 0 s ago" and never "60 s ago".
  const s = Math.max(0, Math.round((now - at) / 1000));
  return s < 60 ? `${s} s ago` : s < 3600 ? `${Math.floor(s / 60)} min ${s % 60} s ago` : `over ${Math.floor(s / 3600)} h ago`;
};

/**
 * Silence has two wordings, depending on whether anything was ever delivered. Before a first
 * delivery the time shown is the start, and it is left out when that is null too.
 */
function health(source: DeskSource): TemplateResult {
  // With no source there is nothing that could fall silent, so neither the alarm nor "Delivering."
  // is shown.
  if (source.kind === 'none') return html``;
  // The alarm's words change only with the last delivery, so a screen reader hears it once, not every poll.
  const since = source.deliveredAt ?? source.startedAt;
  return html`<p class=${source.silent ? 'source-silent' : 'source-ok'} role=${source.silent ? 'alert' : 'status'}>
    ${
      source.silent
        ? source.deliveredAt === null
          ? `Nothing has come from the source since it started${since === null ? '' : ` at ${indiaClock(since)}`}. Customers see the quotes set before.`
          : `Nothing has come from the source since ${indiaClock(source.deliveredAt)}. Customers still see the quotes of then.`
        : 'Delivering.'
    }
  </p>`;
}

/**
 * Facts that are null drop out together with their labels, and kind 'none' also loses its delivery
 * and problem lines. An everyMs of 1000 reads "every 1 s". The field table appears only for a
 * source that has field names; a symbol without a High or Low field gets the word "widens" in that
 * cell.
 */
function sourcePanel(source: DeskSource): TemplateResult {
  return html`<section class="desk-panel source-panel" aria-labelledby="source-title">
    <h2 id="source-title">Source</h2>
    ${health(source)}
    <dl class="source-facts">
      <dt>Active source</dt>
      <dd>${KIND[source.kind]}</dd>
      ${source.address ? html`<dt>Address</dt><dd><code>${source.address}</code></dd>` : nothing}
      ${source.everyMs ? html`<dt>Asked</dt><dd>every ${source.everyMs / 1000} s</dd>` : nothing}
      ${
        source.kind === 'none'
          ? nothing
          : html`<dt>Last delivery</dt>
              <dd>${source.deliveredAt === null ? 'none yet' : html`${indiaClock(source.deliveredAt)} India time <span class="hint">(${ago(source.now, source.deliveredAt)})</span>`}</dd>
              <dt>Last problem</dt>
              <dd>${source.problem === null ? 'none' : html`${source.problemAt === null ? '' : `${indiaClock(source.problemAt)}: `}${source.problem}`}</dd>`
      }
    </dl>
    ${
      source.fields
        ? html`<table class="fields-table">
            <caption>
              Fields of the reply
            </caption>
            <thead>
              <tr><th scope="col">Symbol</th><th scope="col">Bid</th><th scope="col">Ask</th><th scope="col">High</th><th scope="col">Low</th></tr>
            </thead>
            <tbody>
              ${Object.entries(source.fields).map(
                ([symbol, f]) =>
                  html`<tr>
                    <th scope="row">${symbol}</th>
                    <td><code>${f.Bid}</code></td>
                    <td><code>${f.Ask}</code></td>
                    <td>${f.High ? html`<code>${f.High}</code>` : html`<span class="hint">widens</span>`}</td>
                    <td>${f.Low ? html`<code>${f.Low}</code>` : html`<span class="hint">widens</span>`}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
        : nothing
    }
  </section>`;
}

const input = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * Returns one or two table rows: the quote and, after a refused override, the conflict beneath it.
 * The conflict row lies outside the first row's focus handlers, so moving to its buttons releases
 * the quote; the page still holds the row because its conflict is set. Its colspan of 7 has to
 * match the columns in quotesPanel.
 */
function quoteRow(page: RatesSourcePage, row: QuoteRow): TemplateResult {
  // High, Low and the "set by" cell use the saved quote, which each load replaces even on a held
  // row, so they keep moving while Bid and Ask show what was typed.
  const q = row.saved;
  const errorId = `quote-error-${row.symbol}`;
  // Escape goes back to the latest saved quote, not to the one the typing began from. Enter on an
  // unchanged or saving row does nothing, because override returns early.
  const enter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') void page.override(row);
    if (e.key === 'Escape') page.revert(row);
  };
  // focusout also fires when the focus moves from Bid to Ask, so the row is released only if the
  // element receiving focus lies outside it. When nothing receives it, relatedTarget is null,
  // contains gives false and the row is released.
  const out = (e: FocusEvent) => !(e.currentTarget as Element).contains(e.relatedTarget as Node | null) && page.release(row);
  // The buttons use aria-disabled, which does not block clicks, so the page's own checks matter:
  // override returns for a saving or unchanged row, revert for a saving one. Both inputs name the
  // error paragraph and their own incoming note in aria-describedby, so the ids must stay in step.
  return html`<tr class=${page.isChanged(row) ? 'changed' : ''} @focusin=${() => page.hold(row)} @focusout=${out}>
    <th scope="row">${row.symbol}</th>
    <td>
      <input aria-label="Bid of ${row.symbol}" inputmode="decimal" class="price-input" .value=${row.bid} aria-describedby="bid-incoming-${row.symbol} ${errorId}" @input=${(e: Event) => (row.bid = input(e))} @keydown=${enter} />
      ${incomingNote(`bid-incoming-${row.symbol}`, page.incoming(row, 'Bid'))}
    </td>
    <td>
      <input aria-label="Ask of ${row.symbol}" inputmode="decimal" class="price-input" .value=${row.ask} aria-describedby="ask-incoming-${row.symbol} ${errorId}" @input=${(e: Event) => (row.ask = input(e))} @keydown=${enter} />
      ${incomingNote(`ask-incoming-${row.symbol}`, page.incoming(row, 'Ask'))}
    </td>
    <td class="num">${q.High}</td>
    <td class="num">${q.Low}</td>
    <td>${q.overriddenAt === null ? html`<span class="hint">From the source</span>` : html`<b class="by-hand">Set by hand at ${indiaClock(q.overriddenAt)}</b><br /><span class="hint">until the next delivery</span>`}</td>
    <td class="row-actions">
      <button type="button" class="primary" aria-disabled=${row.saving || !page.isChanged(row) ? 'true' : 'false'} tabindex=${tabStop(row.saving || !page.isChanged(row))} @click=${() => page.override(row)} aria-label="Override ${row.symbol}">Override</button>
      <button type="button" aria-disabled=${row.saving || !page.isChanged(row) ? 'true' : 'false'} tabindex=${tabStop(row.saving || !page.isChanged(row))} @click=${() => page.revert(row)} aria-label="Undo changes to ${row.symbol}">Undo</button>
      <p class="row-error" id=${errorId} role="alert">${row.error}</p>
    </td>
  </tr>
  ${
    row.conflict
      ? html`<tr class="conflict-row">
          <td colspan="7">
            ${conflictView({ line: page.conflictLine(row), name: row.symbol, busy: row.saving, keepMine: () => void page.keepMine(row), takeTheirs: () => page.takeTheirs(row) })}
          </td>
        </tr>`
      : nothing
  }`;
}

/**
 * Rows are keyed by symbol because a load builds a new list and may put new objects in it. The key
 * keeps each symbol's inputs in place if the order changes, and it needs symbols to be unique.
 */
function quotesPanel(page: RatesSourcePage): TemplateResult {
  return html`<section class="desk-panel quotes-panel" aria-labelledby="quotes-title">
    <h2 id="quotes-title">Quotes</h2>
    <p class="hint">A quote set by hand holds until the source next delivers it; linked rates follow it at once.</p>
    <table class="quotes-table">
      <thead>
        <tr>
          <th scope="col">Symbol</th><th scope="col">Bid</th><th scope="col">Ask</th><th scope="col">High</th><th scope="col">Low</th><th scope="col">Set by</th
          ><th scope="col"><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        ${repeat(
          page.rows,
          (r) => r.symbol,
          (r) => quoteRow(page, r),
        )}
      </tbody>
    </table>
    ${page.rows.length === 0 ? html`<p>No quotes on the board yet.</p>` : nothing}
  </section>`;
}

/**
 * A failed poll after a good one shows its error above the panels, which keep the last source
 * received. Before any source has arrived there is either the error or the loading line, not both.
 * The focusin handler on main hears focus from the whole desk, as that event bubbles, and tells
 * the status line where it is.
 */
export function ratesSourceView(page: RatesSourcePage): TemplateResult {
  return html`<main class="desk rates-source" aria-labelledby="source-desk-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="source-desk-title">Rates source</h1>
    ${statusLineView(page.statusLine)}
    ${page.loadError ? formError(page.loadError) : nothing}
    ${page.source ? html`<div class="source-columns">${sourcePanel(page.source)}${quotesPanel(page)}</div>` : page.loadError ? nothing : html`<p>Loading the source…</p>`}
    ${guardQuestion(page.guard)}
  </main>`;
}
