/*
 * Renders the history desk with lit-html: a panel for the board at one second and a panel of
 * charts over a span. It keeps no state of its own. Inputs write straight into the
 * HistoryDeskPage, submits and the span's radios call its methods, and what comes back is read
 * from the page's fields and getters at the next render. The ChartHost is passed down to each
 * figure and receives the element its chart belongs in.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { formError } from '../shared/form-error.view';
import { indiaClock } from '../shared/india-time';
import type { ChartHost } from './history-chart';
import { indiaDayAndSecond, type HistoryDeskPage, type RowChart, type Span } from './history-desk.page';
import { csvLink } from '../shared/csv-link.view';
import './history-desk.page.css';

const value = (e: Event) => (e.target as HTMLInputElement).value;
/**
 * Radio buttons in the order shown; each first item is the Span handed to chooseSpan.
 */
const SPANS: Array<[Span, string]> = [
  ['day', 'The day'],
  ['week', 'The week to the day'],
  ['range', 'A range'],
];
/**
 * Wording for the market's turns. A kind not listed here, such as desk, falls back in markLine to
 * who made the change and what it was.
 */
const MARK_WORDS: Record<string, string> = { opened: 'Market opened', closed: 'Market closed' };

function boardPanel(page: HistoryDeskPage): TemplateResult {
  const board = page.board;
  // Made from the instant the board was asked for, not from the inputs, so typing another time
  // does not relabel a board already on the page.
  const words = page.boardWords;
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // The promise can be dropped, because showBoard catches a failed request and puts its text in
    // boardError.
    void page.showBoard();
  };
  // The Day input here and the one in the charts panel both write page.day, so a change in one
  // counts for the other too. A null market gets a sentence instead of two empty tables.
  return html`<section class="desk-panel history-board" aria-labelledby="history-board-title">
    <h2 id="history-board-title">What customers saw</h2>
    <form class="history-when" @submit=${submit}>
      <label>Day <input type="date" name="day" .value=${page.day} @input=${(e: Event) => (page.day = value(e))} /></label>
      <label>Time (India) <input type="time" name="time" step="1" .value=${page.time} @input=${(e: Event) => (page.time = value(e))} /></label>
      <button type="submit" class="primary" aria-disabled=${page.askingBoard ? 'true' : 'false'}>Show the board</button>
    </form>
    ${page.boardError ? formError(page.boardError) : nothing}
    ${
      board && words
        ? html`<div class="history-board-answer" role="status">
            ${
              words.market === null
                ? html`<p>At <b>${words.at}</b> India time the board held nothing yet: its history begins later.</p>`
                : html`<p>At <b>${words.at}</b> India time the market was <b>${words.market}</b>.</p>
                    <div class="history-board-tables">
                    <table class="history-table" aria-label="Quotes then">
                      <thead>
                        <tr><th scope="col">Quote</th><th scope="col">Bid</th><th scope="col">Ask</th><th scope="col">High</th><th scope="col">Low</th></tr>
                      </thead>
                      <tbody>
                        ${board.live.map(
                          (q) =>
                            html`<tr><th scope="row">${q.Symbol}</th><td class="num">${q.Bid}</td><td class="num">${q.Ask}</td><td class="num">${q.High}</td><td class="num">${q.Low}</td></tr>`,
                        )}
                      </tbody>
                    </table>
                    <table class="history-table" aria-label="Rates then">
                      <thead>
                        <tr><th scope="col">Rate</th><th scope="col">₹</th></tr>
                      </thead>
                      <tbody>
                        ${board.commodities.map((c) => html`<tr><th scope="row">${c.name}</th><td class="num">${c.rate}</td></tr>`)}
                      </tbody>
                    </table>
                  </div>`
            }
          </div>`
        : nothing
    }
  </section>`;
}

function markLine(m: RowChart['marks'][number], long: boolean): TemplateResult {
  // Within a single day the clock is enough; over a longer span the same clock time can occur on
  // several days, so the day is added.
  const when = long ? indiaDayAndSecond(m.at) : indiaClock(m.at);
  const words = MARK_WORDS[m.kind] ?? `${m.by ?? 'The desk'}: ${m.what}`;
  // A desk change already opens with the name, so the name in brackets is added only to other
  // kinds, as in "Market closed (name)". The datetime attribute carries the instant in UTC, while
  // the text beside it is India time.
  return html`<li class=${`mark mark-${m.kind}`}><time datetime=${new Date(m.at).toISOString()}>${when}</time> ${words}${m.kind !== 'desk' && m.by ? ` (${m.by})` : ''}</li>`;
}

function chartFigure(chart: RowChart, host: ChartHost, long: boolean): TemplateResult {
  // The key q:GLD gives chart-q-GLD. A space in the id would make aria-labelledby read it as two
  // ids, and keys that differ only in punctuation would share one.
  const id = `chart-${chart.series.key.replace(/[^a-zA-Z0-9]/g, '-')}`;
  // The caption prints the name in bold, so the name and the ": " after it are cut off the
  // summary: "GLD: 1 value, 1 change by the desk" loses 3 + 2 characters. This must stay in step
  // with how the page builds summary. The plot's div has no content in the template; its element
  // goes to the host through ref.
  return html`<figure class="history-chart" aria-labelledby=${`${id}-title`}>
    <figcaption id=${`${id}-title`}><b>${chart.series.name}</b> <span class="hint">${chart.summary.slice(chart.series.name.length + 2)}</span></figcaption>
    <div class="history-plot" data-key=${chart.series.key} ${ref(host.ref(chart, long))}></div>
    ${
      chart.marks.length > 0
        ? html`<ul class="history-marks" aria-label=${`Changes to ${chart.series.name} and the market`}>
            ${chart.marks.map((m) => markLine(m, long))}
          </ul>`
        : nothing
    }
  </figure>`;
}

function chartsPanel(page: HistoryDeskPage, host: ChartHost): TemplateResult {
  // A range may cross midnight, so it counts as long even when it covers only a few hours.
  const long = page.span !== 'day';
  const reload = (e: Event) => {
    e.preventDefault();
    void page.loadCharts();
  };
  // The getter builds new objects at each read, so a chart cannot be recognised by identity;
  // repeat below uses the series key to keep each figure with its row.
  const charts = page.charts;
  // Picking a span loads its charts at once, while a typed day or bound waits for the submit. A
  // submit during loading asks again, and loadCharts keeps only the newest answer. The export link
  // is left out while the inputs give no valid span, and its handler checks the session before
  // downloading.
  return html`<section class="desk-panel history-charts" aria-labelledby="history-charts-title">
    <h2 id="history-charts-title">Charts</h2>
    <form class="history-span" @submit=${reload}>
      <fieldset>
        <legend>Span</legend>
        ${SPANS.map(
          ([span, label]) =>
            html`<label class="choice"
              ><input type="radio" name="span" .checked=${page.span === span} @change=${() => void page.chooseSpan(span)} /> ${label}</label
            >`,
        )}
      </fieldset>
      ${
        page.span === 'range'
          ? html`<label>From (India) <input type="datetime-local" name="from" .value=${page.rangeFrom} @input=${(e: Event) => (page.rangeFrom = value(e))} /></label>
              <label>To <input type="datetime-local" name="to" .value=${page.rangeTo} @input=${(e: Event) => (page.rangeTo = value(e))} /></label>`
          : html`<label>Day <input type="date" name="chart-day" .value=${page.day} @input=${(e: Event) => (page.day = value(e))} /></label>`
      }
      <button type="submit" aria-disabled=${page.loading ? 'true' : 'false'}>Show the charts</button>
      ${page.exportUrl ? csvLink(page.exportUrl, () => void page.exportCsv(), 'Export CSV', 'button-link') : nothing}
    </form>
    ${page.historyError ? formError(page.historyError) : nothing}
    <p class="hint" role="status">${page.chartsStatus}</p>
    <div class="history-chart-list">
      ${repeat(
        charts,
        (c) => c.series.key,
        (c) => chartFigure(c, host, long),
      )}
    </div>
  </section>`;
}

export function historyDeskView(page: HistoryDeskPage, host: ChartHost): TemplateResult {
  return html`<main class="desk history-desk" aria-labelledby="history-desk-title">
    <h1 id="history-desk-title">History</h1>
    ${boardPanel(page)} ${chartsPanel(page, host)}
  </main>`;
}
