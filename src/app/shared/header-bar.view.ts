import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../platform/icons';
import './header-bar.css';

export interface HeaderBarOptions {
  title: string;
  /** Given only when a screen lies beneath in the same tab. */
  back?: () => void;
  /** Content of the end slot, e.g. the bell. */
  end?: TemplateResult;
}

export function headerBar({ title, back, end }: HeaderBarOptions): TemplateResult {
  return html`<header class="header-bar color-header">
    ${back ? html`<button type="button" class="header-back" aria-label="Back" @click=${back}>${icon('arrow-back')}</button>` : nothing}
    <h1 class="header-title">${title}</h1>
    ${end ? html`<div class="header-end">${end}</div>` : nothing}
  </header>`;
}
