/*
 * Draws the sub-category boxes under a header, and a click on a box hands its id and name to the
 * page, which navigates.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ScreenContext } from '../../../platform/screen';
import { headerBar } from '../../shared/header-bar.view';
import type { SubCategoriesPage } from './sub-categories.page';
import './sub-categories.page.css';

export function subCategoriesView(page: SubCategoriesPage, ctx: ScreenContext): TemplateResult {
  // The category stays empty until the reply arrives, so the header first reads Products and then,
  // for example, Silver Products.
  const title = page.category === '' ? 'Products' : `${page.category} Products`;
  return html`<div class="sub-categories-page">
    ${headerBar({ title, back: ctx.canGoBack() ? () => ctx.nav.back() : undefined })}
    <main class="sub-category-grid">
      ${repeat(
        page.subCategories,
        (row) =>
          html`<button type="button" class="sub-category-box" @click=${() => page.showProducts(row.id, row.name)}>
            <h2 class="sub-category-name">${row.name}</h2>
          </button>`,
      )}
    </main>
  </div>`;
}
