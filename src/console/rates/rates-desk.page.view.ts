import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { boardOf, type Highlight, type QuoteLine } from '../../app/home/rates-board';
import { formError } from '../shared/form-error.view';
import type { EditableRow, RatesDeskPage } from './rates-desk.page';
import './rates-desk.page.css';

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

// Buttons that cannot act now say so with aria-disabled and stay focusable: a disabled button drops the keyboard's focus.
const input = (e: Event) => (e.target as HTMLInputElement).value;

function editorRow(page: RatesDeskPage, row: EditableRow, index: number, count: number): TemplateResult {
  const label = row.saved.name;
  const errorId = `row-error-${row.id}`;
  return html`<tr class=${page.isChanged(row) ? 'changed' : ''}>
    <td>
      <input aria-label="Name of ${label}" .value=${row.name} maxlength="100" aria-describedby=${errorId} @input=${(e: Event) => (row.name = input(e))} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void page.save(row)} />
    </td>
    <td>
      <input aria-label="Rate of ${label}" inputmode="decimal" class="rate-input" .value=${row.rate} aria-invalid=${row.error ? 'true' : 'false'} aria-describedby=${errorId} @input=${(e: Event) => (row.rate = input(e))} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void page.save(row)} />
      <p class="row-error" id=${errorId} role="alert">${row.error}</p>
    </td>
    <td class="row-actions">
      <button type="button" class="primary" aria-disabled=${row.saving || !page.isChanged(row) ? 'true' : 'false'} @click=${() => page.save(row)} aria-label="Save ${label}">Save</button>
      <button type="button" aria-disabled=${row.saving || !page.isChanged(row) ? 'true' : 'false'} @click=${() => page.revert(row)} aria-label="Undo changes to ${label}">Undo</button>
      <button type="button" aria-disabled=${row.saving || index === 0 ? 'true' : 'false'} @click=${() => page.move(row, -1)} aria-label="Move ${label} up">↑</button>
      <button type="button" aria-disabled=${row.saving || index === count - 1 ? 'true' : 'false'} @click=${() => page.move(row, 1)} aria-label="Move ${label} down">↓</button>
      <button type="button" class=${row.confirmingRemove ? 'danger' : ''} ?disabled=${row.saving} @click=${() => page.remove(row)} aria-label=${row.confirmingRemove ? `Confirm removing ${label}` : `Remove ${label}`}>
        ${row.confirmingRemove ? 'Confirm remove' : 'Remove'}
      </button>
    </td>
  </tr>`;
}

function editor(page: RatesDeskPage): TemplateResult {
  return html`<section class="desk-panel rates-editor" aria-labelledby="editor-title">
    <h2 id="editor-title">Commodity rates</h2>
    <div class="market-switch">
      <label>
        <input type="checkbox" role="switch" .checked=${page.isMarketClosed} aria-busy=${page.marketBusy ? 'true' : 'false'} @change=${(e: Event) => page.setMarketClosed((e.target as HTMLInputElement).checked)} />
        Market closed
      </label>
      <span class="hint">While closed, customers see MARKET CLOSED instead of these rates.</span>
      ${page.marketError ? formError(page.marketError) : nothing}
    </div>
    <table class="editor-table">
      <thead><tr><th scope="col">Name</th><th scope="col">Rate (₹)</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
      <tbody>
        ${repeat(
          page.rows,
          (row) => row.id,
          (row, i) => editorRow(page, row, i, page.rows.length),
        )}
      </tbody>
    </table>
    <form
      class="add-row"
      aria-label="Add a row"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void page.add();
      }}
    >
      <label>New row name <input name="new-name" maxlength="100" .value=${page.newName} @input=${(e: Event) => (page.newName = input(e))} /></label>
      <label>Rate (₹) <input name="new-rate" inputmode="decimal" class="rate-input" .value=${page.newRate} @input=${(e: Event) => (page.newRate = input(e))} /></label>
      <button type="submit" class="primary" ?disabled=${page.adding}>Add row</button>
      ${formError(page.addError)}
    </form>
  </section>`;
}

export function ratesDeskView(page: RatesDeskPage): TemplateResult {
  return html`<main class="desk rates-desk" aria-labelledby="rates-desk-title">
    <h1 id="rates-desk-title">Rates</h1>
    <p class="visually-hidden" role="status">${page.status}</p>
    ${page.loadError ? formError(page.loadError) : nothing}
    ${page.loaded ? html`<div class="rates-columns">${editor(page)}${customerBoard(page)}</div>` : html`<p>Loading the rates…</p>`}
  </main>`;
}
