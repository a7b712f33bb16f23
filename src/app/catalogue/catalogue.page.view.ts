/*
 * Draws the catalogue as one button card per category, in the order the page holds them. A tap
 * hands the category's title, prefix and total to page.view, and the page does the navigating.
 */
import { html, type TemplateResult } from 'lit-html';
import type { ScreenContext } from '../../platform/screen';
import { bilingual } from '../shared/bilingual.view';
import { headerBar } from '../shared/header-bar.view';
import type { CataloguePage } from './catalogue.page';
import './catalogue.page.css';

export function catalogueView(page: CataloguePage, ctx: ScreenContext): TemplateResult {
  // canGoBack() is asked at each render; when it is false the header gets no back handler and
  // shows no back button.
  return html`<div class="catalogue-page">
    ${headerBar({ title: 'Catalogue', back: ctx.canGoBack() ? () => ctx.nav.back() : undefined })}
    <main class="catalogue-content">
      <p class="catalogue-hint"><b>Select a category to view a list of items</b></p>
      <ul class="catalogue-list">
        ${page.categories.map(
          (c) =>
            html`<li>
              <button type="button" class="card catalogue-card" @click=${() => page.view(c.title, c.prefix, c.total)}>
                <span class="card-header">${bilingual(c.label)}</span>
              </button>
            </li>`,
        )}
      </ul>
    </main>
  </div>`;
}
