import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { refresher } from '../../platform/refresher.view';
import type { ScreenContext } from '../../platform/screen';
import { categoryPictures } from '../shared/app-pictures';
import { headerBar } from '../shared/header-bar.view';
import type { ProductsPage } from './products.page';
import './products.page.css';

// The app ships a picture for each top-level category, named exactly after it; the build makes it in the slot's sizes.
const categoryPicture = (name: string) => {
  const made = Object.hasOwn(categoryPictures, name) ? categoryPictures[name] : undefined;
  const img = html`<img
    src=${made?.src ?? `${import.meta.env.BASE_URL}assets/imgs/${encodeURIComponent(name)}.png`}
    srcset=${made?.srcset || nothing}
    alt=""
    width="200"
    height="160"
    @error=${(e: Event) => (e.target as HTMLElement).classList.add('missing')}
  />`;
  return made ? html`<picture>${made.sources.map((source) => html`<source type=${source.type} srcset=${source.srcset} />`)}${img}</picture>` : img;
};

export function productsView(page: ProductsPage, ctx: ScreenContext): TemplateResult {
  return html`<div class="products-page">
    ${headerBar({ title: 'Product Categories', back: ctx.canGoBack() ? () => ctx.nav.back() : undefined })}
    ${refresher({ onRefresh: (event) => page.loadCategories(event) })}
    <main class="category-grid">
      ${repeat(
        page.categories,
        (row) =>
          html`<button type="button" class="category-box" @click=${() => page.navigatePage(row.id, row.name)}>
            <span class="category-picture">${categoryPicture(String(row.name))}</span>
            <span class="category-name">${row.name}</span>
          </button>`,
      )}
    </main>
  </div>`;
}
