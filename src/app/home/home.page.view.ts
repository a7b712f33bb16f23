import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formatTimeOfDay } from '../../platform/format';
import { icon } from '../../platform/icons';
import { headerBar } from '../shared/header-bar.view';
import type { HomePage } from './home.page';
import { boardOf, type Highlight, type QuoteLine } from '../../shared/rates-board';
import './home.page.css';

// A rise or fall is told by colour, and in words for those who cannot see the colour.
const told = (value: string, highlight: Highlight) =>
  highlight === 'up' || highlight === 'down' ? html`${value}<span class="visually-hidden"> ${highlight}</span>` : value;

// An earlier start's values: no rise or fall is told, they are drawn faint, and the board says they are not current.
const KEPT_NOTE = 'Last visit’s rates · updating…';

// Rows are keyed by instrument, so an unchanged poll touches no node and a changed one only its texts.
const quotesCard = (kind: string, label: string, lines: QuoteLine[]) =>
  html`<section class="card rate-card-1 ${kind}" aria-label=${label}>
    <table class="table">
      <thead>
        <tr><th>Desc</th><th>Bid</th><th>Ask</th><th>High | Low</th></tr>
      </thead>
      <tbody>
        ${repeat(
          lines,
          (line) => line.key,
          (line) =>
            html`<tr>
              <td>${line.desc}</td>
              <td><span class="quote ${line.bidHighlight}">${told(line.bid, line.bidHighlight)}</span></td>
              <td><span class="quote ${line.askHighlight}">${told(line.ask, line.askHighlight)}</span></td>
              <td><span class="high-low">${line.highLow}</span></td>
            </tr>`,
        )}
      </tbody>
    </table>
  </section>`;

// Written with nothing around it in its paragraph, which :empty hides while the rates are live.
const staleLine = (page: HomePage) =>
  page.ratesStale && page.ratesAt !== undefined ? `Rates as of ${formatTimeOfDay(page.ratesAt)} · reconnecting…` : nothing;

/** What booking adds to the board once its code has loaded: a cell on each commodity row, and its sheet. */
export interface BoardAdditions {
  cell(at: number): unknown;
  sheet(): unknown;
}

/** `below` is drawn under the cards: the notification offer, once it has loaded. */
export function homeView(page: HomePage, below: TemplateResult | typeof nothing = nothing, added?: BoardAdditions): TemplateResult {
  const board = boardOf(page, page.ratesKept);
  const bell = html`<button
    type="button"
    id="bell"
    aria-label="Notifications"
    style=${page.bellColor ? `color: ${page.bellColor}` : ''}
    @click=${() => page.showNotification()}
  >
    ${icon('notifications')}
  </button>`;
  return html`<div class="home-page">
    ${headerBar({ title: page.APPLICATION_NAME, end: bell })}
    <main class="home-content ${page.ratesKept ? 'rates-kept' : ''}">
      <p class="rates-stale" role="status">${staleLine(page)}</p>
      <section class="card rate-card" aria-label="Commodity rates">
        ${page.ratesKept ? html`<p class="rates-kept-note">${KEPT_NOTE}</p>` : nothing}
        ${
          board.commodities === null
            ? html`<p class="market-closed"><b>MARKET CLOSED</b></p>`
            : html`<table class="table">
              <tbody>
                ${repeat(
                  board.commodities,
                  (line) => line.key,
                  (line, at) =>
                    html`<tr>
                      <td class="commodity-title"><b>${line.name}</b></td>
                      <td><span class="rate ${line.highlight}">${told(line.rate, line.highlight)}</span></td>
                      ${added?.cell(at)}
                    </tr>`,
                )}
              </tbody>
            </table>`
        }
      </section>
      ${board.international ? quotesCard('international-quotes', 'International quotes', board.international) : nothing}
      ${board.rupee ? quotesCard('rupee-quotes', 'Rupee quotes', board.rupee) : nothing}
      ${below}
    </main>
    ${added?.sheet()}
  </div>`;
}
