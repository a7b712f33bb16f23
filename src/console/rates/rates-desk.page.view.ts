/*
 * Draws the rates desk as lit-html templates from a RatesDeskPage: the market switch, the editable
 * commodity rows with a link editor under a row being linked, the form for a new row and the board
 * as customers see it. ratesDeskView is the way in and sets the panels side by side once the rates
 * are loaded. The functions here keep no state: what is typed goes onto the page's row and draft
 * objects as text, and saving, linking and switching are calls on the page or its row set. A later
 * render then shows the outcome from those same objects.
 */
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
import type { DeskLink } from '../provider/console-wire';
import { draftLink, QUOTE_CHOICES, type CommodityEditRow, type RatesDeskPage } from './rates-desk.page';
import {
  formulaRate,
  formulaText,
  GRAMS_PER_OUNCE,
  OUNCE_SYMBOLS,
  ROUND_STEPS,
  RUPEE_SPOT,
  type QuoteSide,
  type RateForm,
  type RoundDirection,
  type RoundStep,
} from '../../shared/rate-formula';
import { feedPanel, guardQuestion, heldAlerts } from './rates-guard.view';
import './rates-desk.page.css';
import { focusPlace, statusLineView } from '../shared/status-line.view';

/**
 * The glyph is hidden from screen readers and a visually hidden word is read instead, so the
 * direction does not depend on seeing a shape or a colour. A highlight that is neither 'up' nor
 * 'down' draws nothing.
 */
const arrow = (h: Highlight) =>
  h === 'up'
    ? html` <span aria-hidden="true">▲</span><span class="visually-hidden">up</span>`
    : h === 'down'
      ? html` <span aria-hidden="true">▼</span><span class="visually-hidden">down</span>`
      : nothing;

/**
 * The highlight is used twice, as the cell's class and as the input to arrow, so its values double
 * as class names for the styles. Rows are keyed by l.key, so a line keeps its own elements when
 * the order changes.
 */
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
  // Null commodities are what stands for a closed market here: an empty list still draws the
  // table, with no rows. The two quote tables are tested apart from that, so a closed market does
  // not by itself hide them.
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

/**
 * Reads the event's target, so it belongs on a listener set on the field itself.
 */
const input = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * Reads the saved link, not the one being typed, so the row keeps showing what is in force until a
 * save goes through.
 */
const linkText = (row: CommodityEditRow) => (row.saved.link ? formulaText(row.saved.link) : 'By hand');

/** What the link being typed would give now, worked out as the server does, so the desk sees it before saving. */
function linkPreview(page: RatesDeskPage, row: CommodityEditRow, link: DeskLink | string): string {
  // The side is also the name of the field read from the quote, so the QuoteSide values must stay
  // equal to the quote's Bid and Ask fields. With GLD, Ask and a quote whose Ask is 72240, the
  // rupees form reads "GLD Ask at 72240".
  const quoteOf = (symbol: string) => page.quotes.find((q) => q.symbol === symbol);
  const side = row.linkSource;
  const quote = quoteOf(row.linkSymbol);
  const spot = quoteOf(RUPEE_SPOT);
  // A missing quote is reported before the draft is looked at, so this note shows even while the
  // fields do not yet make a link.
  if (!quote) return `${row.linkSymbol} is not on the board yet: the rate follows once it is.`;
  // A string in place of a link means there is nothing to work a rate from, so the preview stays
  // empty. The test also narrows the type, which the reads of link.form below need.
  if (typeof link === 'string') return '';
  // Only the ounce form multiplies by the rupee quote, so only that form waits for it. This return
  // is also what makes the spot! below hold.
  if (link.form === 'ounce' && !spot) return `${RUPEE_SPOT} is not on the board yet: the rate follows once it is.`;
  const seen =
    link.form === 'ounce'
      ? `${row.linkSymbol} ${side} at ${quote[side]} and ${RUPEE_SPOT} ${side} at ${spot![side]}`
      : `${row.linkSymbol} ${side} at ${quote[side]}`;
  // In the rupees form spot may be undefined here, and it is handed on as it is.
  return `With ${seen}, the rate is ${formatRupees(formulaRate(link, quote, spot))} now.`;
}

/**
 * The order here is the order in the list on screen. The type checks each entry but not that the
 * list is complete: a new RateForm would compile without being offered until it is added here.
 */
const FORM_CHOICES: ReadonlyArray<readonly [RateForm, string]> = [
  ['rupees', 'Quote × factor'],
  ['ounce', `Per ounce, in ₹ by weight`],
];
const DIRECTION_CHOICES: ReadonlyArray<readonly [RoundDirection, string]> = [
  ['nearest', 'Nearest (halves up)'],
  ['up', 'Up'],
  ['down', 'Down'],
];
/**
 * Ask comes first, so each quote is offered as Ask and then as Bid.
 */
const SIDES: readonly QuoteSide[] = ['Ask', 'Bid'];
const selected = (e: Event) => (e.target as HTMLSelectElement).value;

/**
 * The value stays text all the way to the row, so half-typed input such as "1." is not rewritten
 * under the cursor. inputmode only suggests a keypad and does not keep letters out. The fields of
 * one editor share an errorId, since one error line serves them all.
 */
const numberField = (name: string, text: string, value: string, set: (v: string) => void, errorId: string, keys: (e: KeyboardEvent) => void) =>
  html`<label
    >${text}
    <input aria-label=${name} inputmode="decimal" class="number-input" .value=${value} aria-describedby=${errorId} @input=${(e: Event) => set(input(e))} @keydown=${keys}
  /></label>`;

// One function for every render: lit calls a ref's callback again only when it is handed another one. The element is
// not in the document yet when lit hands it over, so the focus moves a moment later.
const focusWhenShown = (el?: Element) => el && queueMicrotask(() => (el as HTMLElement).focus());

/**
 * Gives a table row of its own that spans the four columns of the editor table; a change to the
 * number of columns must reach this colspan too.
 */
function linkEditor(page: RatesDeskPage, row: CommodityEditRow): TemplateResult {
  const label = row.saved.name;
  const errorId = `link-error-${row.id}`;
  // Made again from the row's link fields at each render. The formula line and the preview both
  // read this one value, so they speak of the same link.
  const draft = draftLink(row);
  // A refusal speaks of what was typed: typing again clears it.
  const typed = () => (row.linkError = '');
  // The editor opens with the focus in it, and gives the focus back to its row's button when it closes.
  const back = () => requestAnimationFrame(() => document.getElementById(`link-button-${row.id}`)?.focus());
  // row.linking is read after saveLink has settled. If the editor is still open then, the focus
  // stays where it is; if it has closed, the focus goes back to the row's button.
  const save = () => void page.saveLink(row).then(() => !row.linking && back());
  // The focus moves a frame later and the button is looked up by its id at that moment, so nothing
  // happens if the row has gone by then.
  const close = () => (page.closeLink(row), back());
  const keys = (e: KeyboardEvent) => {
    // These fields are in no form, so Enter would do nothing without this. It is set on the fields
    // and not on the group, so that Enter on Cancel or Unlink presses that button and does not
    // save.
    if (e.key === 'Enter') save();
  };
  // From anywhere in the editor, its buttons too: the last field is not the only place a keyboard leaves it from.
  const escape = (e: KeyboardEvent) => {
    // The editor is a table row beside the one it edits, not inside it, so this key press does not
    // bubble to that row's own key handler.
    if (e.key === 'Escape') close();
  };
  // An option's value is the symbol and the side with a space between, so "GLD Ask" splits into
  // GLD and Ask; a symbol with a space in it would break this. The side is put in before the first
  // " · " of the text, so "A · B" is shown as "A Ask · B", and a text without that mark would show
  // no side. Input events bubble, so the one listener on the group clears the error for the lists
  // as well as the number fields, after the field's own listener has stored its text.
  return html`<tr class="link-editor">
    <td colspan="4">
      <div role="group" aria-label="Link of ${label}" class="link-fields" @input=${typed} @keydown=${escape}>
        <label
          >Quote
          <select aria-label="Quote for ${label}" ${ref(focusWhenShown)} @change=${(e: Event) => {
            const [symbol, side] = selected(e).split(' ');
            page.chooseQuote(row, symbol!, side as QuoteSide);
          }} @keydown=${keys}>
            ${QUOTE_CHOICES.flatMap(([symbol, text]) =>
              SIDES.map(
                (side) =>
                  html`<option value="${symbol} ${side}" ?selected=${row.linkSymbol === symbol && row.linkSource === side}>${text.replace(' · ', ` ${side} · `)}</option>`,
              ),
            )}
          </select>
        </label>
        ${
          OUNCE_SYMBOLS.includes(row.linkSymbol)
            ? html`<label
                >Form
                <select aria-label="Form for ${label}" @change=${(e: Event) => (row.linkForm = selected(e) as RateForm)} @keydown=${keys}>
                  ${FORM_CHOICES.map(([form, text]) => html`<option value=${form} ?selected=${row.linkForm === form}>${text}</option>`)}
                </select>
              </label>`
            : nothing
        }
        ${
          row.linkForm === 'ounce'
            ? html`<span class="link-step" aria-hidden="true">× ${RUPEE_SPOT} ÷ ${GRAMS_PER_OUNCE}</span>
                ${numberField(`Grams for ${label}`, '× Grams', row.linkGrams, (v) => (row.linkGrams = v), errorId, keys)}
                ${numberField(`Purity for ${label}`, '× Purity', row.linkPurity, (v) => (row.linkPurity = v), errorId, keys)}
                ${numberField(`Import duty for ${label}`, '+ Duty %', row.linkDuty, (v) => (row.linkDuty = v), errorId, keys)}`
            : numberField(`Factor for ${label}`, '× Factor', row.linkFactor, (v) => (row.linkFactor = v), errorId, keys)
        }
        ${numberField(`Premium for ${label}`, '+ Premium (₹)', row.linkPremium, (v) => (row.linkPremium = v), errorId, keys)}
        ${numberField(`GST for ${label}`, '+ GST %', row.linkGst, (v) => (row.linkGst = v), errorId, keys)}
        <label
          >Round to
          <select aria-label="Round ${label} to" @change=${(e: Event) => (row.linkStep = Number(selected(e)) as RoundStep)} @keydown=${keys}>
            ${ROUND_STEPS.map((step) => html`<option value=${step} ?selected=${row.linkStep === step}>₹${step}</option>`)}
          </select>
        </label>
        <label
          >Rounding
          <select aria-label="Rounding of ${label}" @change=${(e: Event) => (row.linkDirection = selected(e) as RoundDirection)} @keydown=${keys}>
            ${DIRECTION_CHOICES.map(([direction, text]) => html`<option value=${direction} ?selected=${row.linkDirection === direction}>${text}</option>`)}
          </select>
        </label>
        <button type="button" class="primary" aria-disabled=${row.saving ? 'true' : 'false'} @click=${save}>Save link</button>
        ${row.saved.link ? html`<button type="button" aria-disabled=${row.saving ? 'true' : 'false'} @click=${() => void page.unlink(row).then(back)}>Unlink</button>` : nothing}
        <button type="button" @click=${close}>Cancel</button>
      </div>
      ${typeof draft === 'string' ? nothing : html`<p class="link-formula">${formulaText(draft)}</p>`}
      <p class="hint link-preview">${linkPreview(page, row, draft)} Worked out again at every change of the quote.</p>
      <p class="row-error" id=${errorId} role="alert">${row.linkError}</p>
    </td>
  </tr>`;
}

/**
 * Gives up to three table rows for one commodity: the fields, a conflict and the link editor. The
 * caller keys them by row.id as one item, so they move together.
 */
function editorRow(page: RatesDeskPage, row: CommodityEditRow, index: number): TemplateResult {
  const rows = page.commodityRows;
  // The spoken labels use the saved name, so they do not change with each letter while the name is
  // being edited.
  const label = row.saved.name;
  const errorId = `row-error-${row.id}`;
  const nameNoteId = `name-incoming-${row.id}`;
  const rateNoteId = `rate-incoming-${row.id}`;
  // Follows the saved link: opening the link editor leaves the rate field in place, and it turns
  // into a plain output only once a link is saved.
  const linked = row.saved.link !== null;
  // focusin and focusout bubble, unlike focus and blur, so one set of handlers on the table row
  // covers its fields and buttons.
  const focus = holdWhileFocused(rows, row);
  // Typing replaces row.fields with a copy that has one field changed and leaves row.saved alone.
  // The error line sits outside the linked choice because the name can still be edited and saved
  // on a linked row, and its field points to the same error id.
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
  // A schedule state that is not there yet and a schedule that is off get the same sentence.
  if (!state?.schedule.on) return html`<span class="hint">No schedule is on: only this switch opens and closes the market.</span>`;
  // The schedule is on but has no next change, so there is no time to name and a switch by hand
  // has no end.
  if (!state.next) return html`<span class="hint">The schedule never opens the market. A switch by hand holds.</span>`;
  // The switch and the schedule disagree only after a switch by hand: say so, or the desk wonders why.
  const held =
    state.openNow === page.isMarketClosed ? ` Set by hand: ${page.isMarketClosed ? 'closed' : 'open'} until then.` : ' A switch by hand holds until then.';
  // openNow tells what the schedule wants and isMarketClosed what the switch says, so equal values
  // mean the two disagree. With both true, the schedule has the market open but it was closed by
  // hand, and the line ends "Set by hand: closed until then."
  return html`<span class="hint">The schedule ${state.next.opens ? 'opens' : 'closes'} the market at <b>${indiaDayAndTime(state.next.at)}</b> India time.${held}</span>`;
}

/**
 * The new-row form stops the browser's own submit, which would load the page again, and novalidate
 * leaves the checks to add(). Its fields write to commodityRows.draft by copy, as the rows do with
 * their fields.
 */
function editor(page: RatesDeskPage): TemplateResult {
  // The browser has already flipped the box when the change event comes, so the wanted state is
  // read first and the box is then set back by hand. A render alone would not do that: lit writes
  // .checked only when the bound value differs from the last one it wrote, and after a Back it
  // does not.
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
  // loadError and loaded are tested apart, so an error can stand above panels that are already
  // filled. The guard's question is drawn outside the loaded test, after the panels. The focusin
  // listener on main hears focus moves from the whole desk and passes the place to the status
  // line.
  return html`<main class="desk rates-desk" aria-labelledby="rates-desk-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="rates-desk-title">Rates</h1>
    ${statusLineView(page.statusLine)}
    ${page.loadError ? formError(page.loadError) : nothing}
    ${page.loaded ? heldAlerts(page.guard) : nothing}
    ${page.loaded ? html`<div class="rates-columns">${editor(page)}${customerBoard(page)}${scheduleView(page.schedule)}${feedPanel(page.guard, page.quotes)}${booking}</div>` : html`<p>Loading the rates…</p>`}
    ${guardQuestion(page.guard)}
  </main>`;
}
