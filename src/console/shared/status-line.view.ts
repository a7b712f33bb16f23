import { html, type TemplateResult } from 'lit-html';
import type { StatusLine } from './status-line';
import './status-line.css';

/** The desk's status line; always in the page, so that what it is given is read out. */
export const statusLineView = (line: StatusLine): TemplateResult => html`<p class="status-line" role="status">${line.text}</p>`;

/** For a desk's focusin: the row, or else the panel, the focus came into. */
export const focusPlace = (e: FocusEvent): Element | null => (e.target instanceof Element ? e.target.closest('tr, li, .desk-panel') : null);
