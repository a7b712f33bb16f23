import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { infiniteScroll } from '../../../../platform/infinite-scroll.view';
import type { ScreenContext } from '../../../../platform/screen';
import { headerBar } from '../../../shared/header-bar.view';
import { firstPicture } from '../../product-images';
import type { ItemsListPage, ListedProduct } from './items-list.page';
import './items-list.page.css';

// Rows only ever get appended, so a block whose length is unchanged is skipped whole: a render after
// the 250th page walks 100 blocks, not 5,000 rows. Blocks off screen are skipped by the browser too,
// so scrolling lays out one small grid at a time, not one grid of thousands.
const BLOCK = 50;
const BOX_HEIGHT = 201;

// A spinner covered by its loaded picture is switched off: thousands of them turning cost frames.
const pictureLoaded = (e: Event) => (e.target as HTMLElement).parentElement?.classList.add('loaded');

// The box shows only a picture; its name is the product's code and name, which the list rows carry unshown.
function productName(row: ListedProduct, position: number): string {
  const words = [row.code, row.name].filter((v) => (typeof v === 'string' && v.trim() !== '') || typeof v === 'number');
  return words.length > 0 ? words.join(' ') : `Product ${position}`;
}

const productBox = (page: ItemsListPage, row: ListedProduct, position: number) => {
  const picture = firstPicture(row.images);
  return html`<button type="button" class="product-box" aria-label=${productName(row, position)} @click=${() => page.viewProduct(row.id)}>
    <span class="loader"></span>
    ${
      picture
        ? html`<img
          src=${page.PRODUCT_IMAGE_RESOURCE_URI + picture}
          width="180"
          height="180"
          alt=""
          loading="lazy"
          decoding="async"
          @load=${pictureLoaded}
        />`
        : nothing
    }
  </button>`;
};

function productGrid(page: ItemsListPage): TemplateResult[] {
  const blocks: TemplateResult[] = [];
  const products = page.products;
  for (let start = 0; start < products.length; start += BLOCK) {
    const end = Math.min(start + BLOCK, products.length);
    blocks.push(
      html`${guard([products, end], () => {
        const boxes: TemplateResult[] = [];
        for (let i = start; i < end; i++) boxes.push(productBox(page, products[i]!, i + 1));
        return html`<div class="product-block" style=${`contain-intrinsic-size: auto ${Math.ceil((end - start) / 2) * BOX_HEIGHT}px`}>${boxes}</div>`;
      })}`,
    );
  }
  return blocks;
}

export function itemsListView(page: ItemsListPage, ctx: ScreenContext): TemplateResult {
  return html`<div class="items-list-page">
    ${headerBar({ title: `${page.category} - ${page.subCategory}`, back: ctx.canGoBack() ? () => ctx.nav.back() : undefined })}
    <main>
      ${page.errorMessage ? html`<p class="error-message">${page.errorMessage}</p>` : nothing}
      <div class="product-grid">${productGrid(page)}</div>
      ${infiniteScroll({ onLoad: (event) => page.loadData(event) })}
    </main>
  </div>`;
}
