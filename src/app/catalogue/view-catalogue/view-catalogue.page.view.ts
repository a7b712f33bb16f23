/*
 * Turns a catalogue page's state into a lit-html template: a header, a carousel with one button
 * per picture, and a share button. Data flows from the page into the template; taps and slide
 * changes go back as calls on the page, whose active index then decides which picture is shared.
 * The view holds no state of its own, so a change on the page shows only at the next render.
 */
import { html, type TemplateResult } from 'lit-html';
import { carousel } from '../../../platform/carousel.view';
import { sectionIcon } from '../../../platform/section-icons';
import type { ScreenContext } from '../../../platform/screen';
import { headerBar } from '../../shared/header-bar.view';
import type { ViewCataloguePage } from './view-catalogue.page';
import './view-catalogue.page.css';

// A picture the image host does not deliver leaves its card empty rather than showing a broken-image sign.
const hideBroken = (e: Event) => (e.target as HTMLImageElement).classList.add('missing');

export function viewCatalogueView(page: ViewCataloguePage, ctx: ScreenContext): TemplateResult {
  const count = page.images.length;
  // Index 0 of two pictures is labelled "picture 1 of 2". The label names the button, so the img
  // has an empty alt.
  const slides = page.images.map(
    (img, i) =>
      html`<button type="button" class="card catalogue-picture" aria-label=${`${page.title}, picture ${i + 1} of ${count}: open full screen`} @click=${() => page.showPhoto(img.src)}>
        <img src=${img.src} alt="" loading=${i === 0 ? 'eager' : 'lazy'} @error=${hideBroken} />
      </button>`,
  );
  return html`<div class="view-catalogue-page">
    ${headerBar({ title: page.title, back: ctx.canGoBack() ? () => ctx.nav.back() : undefined })}
    <main class="view-catalogue-content">
      ${carousel({ slides, onSlideChange: (i) => page.setActiveItem(i), label: page.title })}
    </main>
    <div class="fab-slot">
      <button type="button" class="fab color-success" aria-label="Share on WhatsApp" @click=${() => page.share()}>${sectionIcon('logo-whatsapp')}</button>
    </div>
  </div>`;
}
