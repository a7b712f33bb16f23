import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { boardOf, type Highlight, type QuoteLine } from '../../shared/rates-board';
import { formatRupees } from '../../platform/format';
import { formError } from '../shared/form-error.view';
import { indiaDayAndTime } from '../shared/india-time';
import { scheduleView } from './market-schedule.view';
import { holdWhileFocused, rowActions, rowConflict } from '../shared/row-set.view';
import { incomingNote } from '../shared/save-conflict.view';
import { QUOTE_CHOICES, type CommodityEditRow, type RatesDeskPage } from './rates-desk.page';
import { feedPanel, guardQuestion, heldAlerts } from './rates-guard.view';
import './rates-desk.page.css';
import { focusPlace, statusLineView } from '../shared/status-line.view';

const arrow = (h: Highlight) =>
  h === 'up'
    ? html` <span aria-hidden="true">▲</span><span class="visually-hidden">up</span>`
    : h === 'down'
      ? html` <span aria-hidden="true">▼</span><span class="visually-hidden">down</span>`
      : nothing;

const quotes = (label: string, lines: QuoteLine[]) =>
  html`<table class="board-table">
    <caption>${label}</caption>
    <thead><tr><th scope="col">Desc</th><th scope="col">Bid</th><th scope="col">Ask</th><th scope="col">High | Low</th></tr></thead>
    <tbody>
      ${repeat(
        lines,
        (l) => l.key,
        (l) =>
          html`<tr><th scope="row">${l.desc}</th><td class=${l.bidHighlight}>${l.bid}${arrow(l.bidHighlight)}</td><td class=${l.askHighlight}>${l.ask}${arrow(l.askHighlight)}</td><td>${l.highLow}</td></tr>`,
      )}
    </tbody>
  </table>`;

/** The board exactly as the app formats it, from the same function. */
function customerBoard(page: RatesDeskPage): TemplateResult {
  const board = boardOf(page);
  return html`<section class="desk-panel customer-board" aria-labelledby="board-title">
    <h2 id="board-title">What customers see</h2>
    ${
      board.commodities === null
        ? html`<p class="board-closed"><b>MARKET CLOSED</b></p>`
        : html`<table class="board-table">
          <caption>Commodity rates</caption>
          <tbody>
            ${repeat(
              board.commodities,
              (l) => l.key,
              (l) => html`<tr><th scope="row">${l.name}</th><td class=${l.highlight}>${l.rate}${arrow(l.highlight)}</td></tr>`,
            )}
          </tbody>
        </table>`
    }
    ${board.international ? quotes('International quotes', board.international) : nothing}
    ${board.rupee ? quotes('Rupee quotes', board.rupee) : nothing}
  </section>`;
}

const input = (e: Event) => (e.target as HTMLInputElement).value;

const linkText = (row: CommodityEditRow) => {
  const link = row.saved.link;
  if (!link) return 'By hand';
  const premium = link.premium === 0 ? '' : link.premium > 0 ? ` + ₹${link.premium}` : ` − ₹${-link.premium}`;
  return `${link.symbol} Ask × ${link.factor}${premium}`;
};

/** What the link being typed would give now, worked out as the server does, so the desk sees it before saving. */
function linkPreview(page: RatesDeskPage, row: CommodityEditRow): string {
  const ask = page.quotes.find((q) => q.symbol === row.linkSymbol)?.Ask;
  const factor = Number(row.linkFactor);
  const premium = Number(row.linkPremium.replace(/[,\s₹]/g, '').replace('−', '-'));
  if (ask === undefined) return `${row.linkSymbol} is not on the board yet: the rate follows once it is.`;
  if (!(factor > 0) || !Number.isFinite(premium)) return '';
  return `With ${row.linkSymbol} Ask at ${ask}, the rate is ${formatRupees(Math.max(0, Math.round(Number((ask * factor + premium).toFixed(6)))))} now.`;
}

// One function for every render: lit calls a ref's callback again only when it is handed another one. The element is
// not in the document yet when lit hands it over, so the focus moves a moment later.
const focusWhenShown = (el?: Element) => el && queueMicrotask(() => (el as HTMLElement).focus());

function linkEditor(page: RatesDeskPage, row: CommodityEditRow): TemplateResult {
  const label = row.saved.name;
  const errorId = `link-error-${row.id}`;
  // The editor opens with the focus in it, and gives the focus back to its row's button when it closes.
  const back = () => requestAnimationFrame(() => document.getElementById(`link-button-${row.id}`)?.focus());
  const save = () => void page.saveLink(row).then(() => !row.linking && back());
  const close = () => (page.closeLink(row), back());
  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Enter') save();
    if (e.key === 'Escape') close();
  };
  return html`<tr class="link-editor">
    <td colspan="4">
      <div role="group" aria-label="Link of ${label}" class="link-fields">
        <label
          >Quote
          <select aria-label="Quote for ${label}" ${ref(focusWhenShown)} @change=${(e: Event) => (row.linkSymbol = (e.target as HTMLSelectElement).value)} @keydown=${keys}>
            ${QUOTE_CHOICES.map(([symbol, text]) => html`<option value=${symbol} ?selected=${row.linkSymbol === symbol}>${text}</option>`)}
          </select>
        </label>
        <label
          >× Factor
          <input aria-label="Factor for ${label}" inputmode="decimal" class="number-input" .value=${row.linkFactor} aria-describedby=${errorId} @input=${(e: Event) => (row.linkFactor = input(e))} @keydown=${keys}
        /></label>
        <label
          >+ Premium (₹)
          <input aria-label="Premium for ${label}" inputmode="decimal" class="number-input" .value=${row.linkPremium} aria-describedby=${errorId} @input=${(e: Event) => (row.linkPremium = input(e))} @keydown=${keys}
        /></label>
        <button type="button" class="primary" aria-disabled=${row.saving ? 'true' : 'false'} @click=${save}>Save link</button>
        ${row.saved.link ? html`<button type="button" aria-disabled=${row.saving ? 'true' : 'false'} @click=${() => void page.unlink(row).then(back)}>Unlink</button>` : nothing}
        <button type="button" @click=${close}>Cancel</button>
      </div>
      <p class="hint link-preview">${linkPreview(page, row)} Whole rupees, halves up; worked out again at every change of the quote.</p>
      <p class="row-error" id=${errorId} role="alert">${row.linkError}</p>
    </td>
  </tr>`;
}

function editorRow(page: RatesDeskPage, row: CommodityEditRow, index: number): TemplateResult {
  const rows = page.commodityRows;
  const label = row.saved.name;
  const errorId = `row-error-${row.id}`;
  const nameNoteId = `name-incoming-${row.id}`;
  const rateNoteId = `rate-incoming-${row.id}`;
  const linked = row.saved.link !== null;
  const focus = holdWhileFocused(rows, row);
  return html`<tr class=${rows.isChanged(row) ? 'changed' : ''} @focusin=${focus.in} @focusout=${focus.out} @keydown=${focus.key}>
      <td>
        <input aria-label="Name of ${label}" .value=${row.fields.name} maxlength="100" aria-describedby="${nameNoteId} ${errorId}" @input=${(e: Event) => (row.fields = { ...row.fields, name: input(e) })} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void rows.save(row)} />
        ${incomingNote(nameNoteId, rows.incoming(row, 'name'))}
      </td>
      <td>
        ${
          linked
            ? html`<output class="linked-rate" aria-label="Rate of ${label}, linked">${formatRupees(row.saved.rate)}</output>`
            : html`<input aria-label="Rate of ${label}" inputmode="decimal" class="rate-input" .value=${row.fields.rate} aria-invalid=${row.error ? 'true' : 'false'} aria-describedby="${rateNoteId} ${errorId}" @input=${(e: Event) => (row.fields = { ...row.fields, rate: input(e) })} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void rows.save(row)} />
              ${incomingNote(rateNoteId, rows.incoming(row, 'rate'))}`
        }
        <p class="row-error" id=${errorId} role="alert">${row.error}</p>
      </td>
      <td class="row-link">
        <span class=${linked ? 'link-on' : 'hint'}>${linkText(row)}</span>
        <button type="button" class="link-button" id="link-button-${row.id}" aria-expanded=${row.linking ? 'true' : 'false'} @click=${() => (row.linking ? page.closeLink(row) : page.openLink(row))} aria-label=${linked ? `Change the link of ${label}` : `Link ${label} to a quote`}>
          ${linked ? 'Change' : 'Link'}
        </button>
      </td>
      <td class="row-actions">${rowActions(rows, row, label, index)}</td>
    </tr>
    ${row.conflict ? html`<tr class="conflict-row"><td colspan="4">${rowConflict(rows, row, label)}</td></tr>` : nothing}
    ${row.linking ? linkEditor(page, row) : nothing}`;
}

/** What the schedule will do next, and how it meets the switch. */
function scheduleLine(page: RatesDeskPage): TemplateResult {
  const state = page.schedule.state;
  if (!state?.schedule.on) return html`<span class="hint">No schedule is on: only this switch opens and closes the market.</span>`;
  if (!state.next) return html`<span class="hint">The schedule never opens the market. A switch by hand holds.</span>`;
  // The switch and the schedule disagree only after a switch by hand: say so, or the desk wonders why.
  const held =
    state.openNow === page.isMarketClosed ? ` Set by hand: ${page.isMarketClosed ? 'closed' : 'open'} until then.` : ' A switch by hand holds until then.';
  return html`<span class="hint">The schedule ${state.next.opens ? 'opens' : 'closes'} the market at <b>${indiaDayAndTime(state.next.at)}</b> India time.${held}</span>`;
}

function editor(page: RatesDeskPage): TemplateResult {
  return html`<section class="desk-panel rates-editor" aria-labelledby="editor-title">
    <h2 id="editor-title">Commodity rates</h2>
    <div class="market-switch">
      <label>
        <input type="checkbox" role="switch" .checked=${page.isMarketClosed} aria-busy=${page.marketBusy ? 'true' : 'false'} @change=${(e: Event) => {
          const box = e.target as HTMLInputElement;
          const wanted = box.checked;
          // The switch shows the market as it is until the question is answered.
          box.checked = page.isMarketClosed;
          void page.setMarketClosed(wanted);
        }} />
        Market closed
      </label>
      <span class="hint">While closed, customers see MARKET CLOSED instead of these rates.</span>
      ${scheduleLine(page)}
      ${page.marketError ? formError(page.marketError) : nothing}
    </div>
    <table class="editor-table">
      <thead><tr><th scope="col">Name</th><th scope="col">Rate (₹)</th><th scope="col">Follows</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
      <tbody>
        ${repeat(
          page.commodityRows.rows,
          (row) => row.id,
          (row, i) => editorRow(page, row, i),
        )}
      </tbody>
    </table>
    <form
      class="add-row"
      aria-label="Add a row"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void page.commodityRows.add();
      }}
    >
      <label>New row name <input name="new-name" maxlength="100" .value=${page.commodityRows.draft.name} @input=${(e: Event) => (page.commodityRows.draft = { ...page.commodityRows.draft, name: input(e) })} /></label>
      <label>Rate (₹) <input name="new-rate" inputmode="decimal" class="rate-input" .value=${page.commodityRows.draft.rate} @input=${(e: Event) => (page.commodityRows.draft = { ...page.commodityRows.draft, rate: input(e) })} /></label>
      <button type="submit" class="primary" ?disabled=${page.commodityRows.adding}>Add row</button>
      ${formError(page.commodityRows.addError)}
    </form>
  </section>`;
}

/** `booking` is the booking terms' part, when the desk has it. */
export function ratesDeskView(page: RatesDeskPage, booking: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<main class="desk rates-desk" aria-labelledby="rates-desk-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="rates-desk-title">Rates</h1>
    ${statusLineView(page.statusLine)}
    ${page.loadError ? formError(page.loadError) : nothing}
    ${page.loaded ? heldAlerts(page.guard) : nothing}
    ${page.loaded ? html`<div class="rates-columns">${editor(page)}${customerBoard(page)}${scheduleView(page.schedule)}${feedPanel(page.guard, page.quotes)}${booking}</div>` : html`<p>Loading the rates…</p>`}
    ${guardQuestion(page.guard)}
  </main>`;
}
