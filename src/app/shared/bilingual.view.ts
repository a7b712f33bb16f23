import { html, type TemplateResult } from 'lit-html';

// From the first Devanagari letter on, a label is Hindi; marked so, a screen reader speaks it as Hindi.
const HINDI = /\p{Script=Devanagari}/u;

/** A label of the form "English / हिन्दी" with its Hindi half marked `lang="hi"`. */
export function bilingual(label: string): TemplateResult | string {
  const at = label.search(HINDI);
  if (at < 0) return label;
  return html`${label.slice(0, at)}<span lang="hi">${label.slice(at)}</span>`;
}
