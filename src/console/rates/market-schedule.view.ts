/*
 * Draws the weekly market hours, the holiday list and the save controls as one form over a
 * MarketScheduleEditor. It keeps no state of its own: the markup is built from the editor's
 * current fields, and input handlers write back to that same editor. Edits to the switch, days and
 * times go through editor.change, while the two fields for a new holiday are set directly and join
 * the schedule only through addHoliday. Saving, undoing and settling a conflict are calls on the
 * editor too, so a new render is needed to show their outcome.
 */
import { tabStop } from '../shared/row-set.view';
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formError } from '../shared/form-error.view';
import { indiaDate } from '../shared/india-time';
import { conflictView, incomingNote } from '../shared/save-conflict.view';
import type { MarketScheduleEditor } from './market-schedule.editor';

/**
 * The cast is unchecked, so use this only on listeners bound to an input. An empty or half-filled
 * time or date input gives '', which then reaches the editor as it is.
 */
const value = (e: Event) => (e.target as HTMLInputElement).value;
/**
 * A checkbox's value stays the same whether it is ticked or not, so the tick has to be read from
 * checked.
 */
const checked = (e: Event) => (e.target as HTMLInputElement).checked;

/**
 * Focus entering the form calls hold, again for a move from field to field; release runs only when
 * focus goes outside the form, or nowhere (relatedTarget is null). Clearing a day's tick changes
 * d.open alone, so its disabled times are still there when it is ticked again.
 */
export function scheduleView(editor: MarketScheduleEditor): TemplateResult {
  // With novalidate the browser's own checks don't stop a submit, so refusals appear through
  // editor.error. The aria-disabled buttons still fire, and save or revert is called even then.
  // Holiday rows are keyed by day, so two holidays must not share a date.
  return html`<section class="desk-panel market-schedule" aria-labelledby="schedule-title">
    <h2 id="schedule-title">Market schedule <span class="hint">(India time)</span></h2>
    <form
      novalidate
      aria-labelledby="schedule-title"
      @focusin=${() => editor.hold()}
      @focusout=${(e: FocusEvent) => !(e.currentTarget as Element).contains(e.relatedTarget as Node | null) && editor.release()}
      @submit=${(e: Event) => {
        e.preventDefault();
        void editor.save();
      }}
    >
      <label class="schedule-on">
        <input type="checkbox" name="schedule-on" .checked=${editor.on} @change=${(e: Event) => editor.change(() => (editor.on = checked(e)))} />
        Open and close the market by this schedule
      </label>
      <div class="schedule-grid">
        <table class="hours-table">
          <caption>
            Opening hours
          </caption>
          <thead>
            <tr><th scope="col">Day</th><th scope="col">Open</th><th scope="col">Opens</th><th scope="col">Closes</th></tr>
          </thead>
          <tbody>
            ${editor.days.map(
              (d) =>
                html`<tr class=${d.open ? '' : 'day-shut'}>
                  <th scope="row">${d.name}</th>
                  <td><input type="checkbox" aria-label="Open on ${d.name}" .checked=${d.open} @change=${(e: Event) => editor.change(() => (d.open = checked(e)))} /></td>
                  <td><input type="time" aria-label="${d.name} opens" .value=${d.opens} ?disabled=${!d.open} @input=${(e: Event) => editor.change(() => (d.opens = value(e)))} /></td>
                  <td><input type="time" aria-label="${d.name} closes" .value=${d.closes} ?disabled=${!d.open} @input=${(e: Event) => editor.change(() => (d.closes = value(e)))} /></td>
                </tr>`,
            )}
          </tbody>
        </table>
        <div class="holidays">
          <table class="holidays-table">
            <caption>
              Holidays: closed all day
            </caption>
            <tbody>
              ${repeat(
                editor.holidays,
                (h) => h.day,
                (h) =>
                  html`<tr>
                    <th scope="row"><time datetime=${h.day}>${indiaDate(h.day)}</time></th>
                    <td>${h.label}</td>
                    <td><button type="button" aria-label="Remove the holiday ${h.day}" @click=${() => editor.removeHoliday(h.day)}>Remove</button></td>
                  </tr>`,
              )}
            </tbody>
          </table>
          ${editor.holidays.length === 0 ? html`<p class="hint">No holidays.</p>` : nothing}
          <div class="add-holiday" role="group" aria-label="Add a holiday">
            <label>Holiday date <input type="date" name="holiday-day" .value=${editor.newDay} @input=${(e: Event) => (editor.newDay = value(e))} /></label>
            <label>Label (optional) <input name="holiday-label" maxlength="100" .value=${editor.newLabel} @input=${(e: Event) => (editor.newLabel = value(e))} /></label>
            <button type="button" @click=${() => editor.addHoliday()}>Add holiday</button>
            ${formError(editor.holidayError)}
          </div>
        </div>
      </div>
      <div class="schedule-actions">
        <button type="submit" class="primary" aria-disabled=${editor.saving || !editor.dirty ? 'true' : 'false'} tabindex=${tabStop(editor.saving || !editor.dirty)}>Save schedule</button>
        <button type="button" aria-disabled=${editor.saving || !editor.dirty ? 'true' : 'false'} tabindex=${tabStop(editor.saving || !editor.dirty)} @click=${() => editor.revert()}>Undo changes</button>
        ${editor.dirty ? html`<span class="hint">Not saved yet.</span>` : nothing} ${formError(editor.error)}
      </div>
      ${incomingNote('schedule-incoming', editor.incoming)}
      ${conflictView({ line: editor.conflictLine, name: 'the schedule', busy: editor.saving, keepMine: () => void editor.keepMine(), takeTheirs: () => editor.takeTheirs() })}
    </form>
  </section>`;
}
