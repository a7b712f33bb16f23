import { html, nothing, type TemplateResult } from 'lit-html';
import './save-conflict.css';

/**
 * A refused save beside the person's draft: who saved what and when, and the two ways on. `name` is what the draft
 * is called to a screen reader; each button's name starts with its visible text.
 */
export function conflictView(o: { line: string; name: string; busy: boolean; keepMine: () => void; takeTheirs: () => void }): TemplateResult | typeof nothing {
  if (!o.line) return nothing;
  const idle = o.busy ? 'true' : 'false';
  return html`<div class="save-conflict" role="group" aria-label="Not saved: ${o.name}">
    <p role="alert"><b>Not saved.</b> ${o.line}. Your change is still here.</p>
    <button type="button" class="primary" aria-disabled=${idle} aria-label="Keep mine: ${o.name}" @click=${o.keepMine}>Keep mine</button>
    <button type="button" aria-disabled=${idle} aria-label="Take theirs: ${o.name}" @click=${o.takeTheirs}>Take theirs</button>
  </div>`;
}

/** What the server holds now beside a field the person holds ("ravi set 54,900 at 11:02:05"); empty while none. */
export function incomingNote(id: string, line: string): TemplateResult {
  return html`<p class="incoming-note" id=${id}>${line}</p>`;
}
