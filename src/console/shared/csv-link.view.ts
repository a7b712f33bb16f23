import { html, type TemplateResult } from 'lit-html';

/**
 * A link to a CSV file that the desk downloads itself once it knows the session stands: followed as it is, an ended
 * session would save the sign-in refusal as the file. A click with a modifier key is left to the browser.
 */
export function csvLink(href: string, download: () => void, content: unknown, className = 'export'): TemplateResult {
  return html`<a
    class=${className}
    href=${href}
    download
    @click=${(e: MouseEvent) => {
      if (e.ctrlKey || e.metaKey || e.shiftKey || e.altKey || e.button !== 0) return;
      e.preventDefault();
      download();
    }}
    >${content}</a
  >`;
}
