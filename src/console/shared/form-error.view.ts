import { html, type TemplateResult } from 'lit-html';

// Always in the page, so a screen reader announces the message when it appears.
export function formError(message: string): TemplateResult {
  return html`<p class="form-error" role="alert">${message}</p>`;
}
