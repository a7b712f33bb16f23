/*
 * Draws the product screen from the page's current fields: the header, a section with carousel and
 * card for each row, and one share button for the whole screen. Without rows, as before the reply
 * or after a failed load, only the header and an empty main appear. The view keeps no state of its
 * own; a press on the button goes back to the page through share.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { carousel } from '../../../../platform/carousel.view';
import { sectionIcon } from '../../../../platform/section-icons';
import type { ScreenContext } from '../../../../platform/screen';
import type { ProductDetailRow } from '../../../provider/wire';
import { headerBar } from '../../../shared/header-bar.view';
import { firstPicture, picturesOf } from '../../product-images';
import type { ViewItemPage } from './view-item.page';
import './view-item.page.css';

/**
 * The loader is drawn whether or not there are pictures, so a row without any still shows it.
 */
const productRow = (page: ViewItemPage, row: ProductDetailRow) => {
  // Empty and missing members are skipped: { image1: '', image2: 'b.jpg' } gives one slide, its
  // src the base address with b.jpg on the end.
  const slides = picturesOf(row.images).map((name) => html`<img class="product-picture" src=${page.PRODUCT_IMAGE_RESOURCE_URI + name} alt="" />`);
  return html`<section class="product">
    <div class="picture-area">
      <span class="loader"></span>
      ${carousel({ slides, label: `Pictures of ${row.name}` })}
    </div>
    <article class="card product-card">
      <p class="product-code">${sectionIcon('barcode')} <span>${row.code}</span></p>
      <p class="product-line"><b>Name:</b> ${row.name}</p>
      <p class="product-line"><b>Weight:</b> ${row.weight} gms.</p>
    </article>
  </section>`;
};

export function viewItemView(page: ViewItemPage, ctx: ScreenContext): TemplateResult {
  // Undefined until a reply fills it; an empty list leaves shared undefined too, and so no button
  // is drawn.
  const rows = page.productData ?? [];
  // Every row would bring a button to the same corner; the first row's is the one that can be pressed.
  const shared = rows[0];
  return html`<div class="view-item-page">
    ${headerBar({ title: page.subCategory, back: ctx.canGoBack() ? () => ctx.nav.back() : undefined })}
    <main>${rows.map((row) => productRow(page, row))}</main>
    ${
      shared
        ? html`<button
          type="button"
          class="share-fab"
          aria-label="Share on WhatsApp"
          @click=${() => void page.share(shared.code, firstPicture(shared.images))}
        >
          ${sectionIcon('logo-whatsapp')}
        </button>`
        : nothing
    }
  </div>`;
}
