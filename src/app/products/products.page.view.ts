/*
 * Draws the category screen from the page's list: header, pull-to-refresh and a grid with one
 * button per category. A press calls navigatePage with the row's id and name, and a pull hands its
 * event to loadCategories, which completes it. The picture's address is made from the name, so
 * 'Gold Jewellery' asks for assets/imgs/Gold%20Jewellery.png under the base address; an image that
 * fails to load is given the class 'missing'.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { refresher } from '../../platform/refresher.view';
import type { ScreenContext } from '../../platform/screen';
import { headerBar } from '../shared/header-bar.view';
import type { ProductsPage } from './products.page';
import './products.page.css';

// The app ships a picture for each top-level category, named exactly after it.
const categoryPicture = (name: string) => `${import.meta.env.BASE_URL}assets/imgs/${encodeURIComponent(name)}.png`;

/**
 * repeat gets no key function here, so after a reload boxes are matched to rows by position, not
 * by id.
 */
export function productsView(page: ProductsPage, ctx: ScreenContext): TemplateResult {
  return html`<div class="products-page">
    ${headerBar({ title: 'Product Categories', back: ctx.canGoBack() ? () => ctx.nav.back() : undefined })}
    ${refresher({ onRefresh: (event) => page.loadCategories(event) })}
    <main class="category-grid">
      ${repeat(
        page.categories,
        (row) =>
          html`<button type="button" class="category-box" @click=${() => page.navigatePage(row.id, row.name)}>
            <span class="category-picture">
              <img
                src=${categoryPicture(String(row.name))}
                alt=""
                width="160"
                height="160"
                @error=${(e: Event) => (e.target as HTMLElement).classList.add('missing')}
              />
            </span>
            <span class="category-name">${row.name}</span>
          </button>`,
      )}
    </main>
  </div>`;
}
