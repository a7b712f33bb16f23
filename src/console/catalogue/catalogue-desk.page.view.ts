/*
 * Draws the catalogue desk from the page's state: status line, load error, count of missing
 * pictures, then a panel per category with a slotView for each slot. Dropping a file and choosing
 * one with the button both end in page.replace, called with the slot they belong to. Nothing is
 * stored here; even the drag flag is written back to the slot.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { formError } from '../shared/form-error.view';
import { busyNote, dropHandlers, fileButton } from '../shared/picture-slot.view';
import { cataloguePictureAddress, sizeText } from '../shared/pictures';
import '../shared/pictures.css';
import type { CatalogueDeskPage, CatalogueGroup, PictureSlot } from './catalogue-desk.page';
import './catalogue-desk.page.css';
import { focusPlace, statusLineView } from '../shared/status-line.view';

function slotView(page: CatalogueDeskPage, group: CatalogueGroup, slot: PictureSlot): TemplateResult {
  const { picture } = slot;
  // Follows the button's visible Replace as hidden text, so a screen reader can tell the buttons
  // apart: number 3 gives “Replace picture 3 of” and the category's title.
  const name = `picture ${picture.number} of ${group.category.title}`;
  // These handlers are made again at each drawing, so the accessors pass the flag through to the
  // slot, where it lasts.
  const drop = dropHandlers({
    get dropping() {
      return slot.dropping;
    },
    set dropping(v: boolean) {
      slot.dropping = v;
    },
    // One slot takes one picture: the first of several dropped files is used, and an empty list
    // gives undefined, which replace ignores.
    onFiles: (files) => void page.replace(slot, files[0]),
  });
  const errorId = `catalogue-error-${picture.number}`;
  return html`<li class="picture-slot ${slot.dropping ? 'dropping' : ''}" @dragover=${drop.dragover} @dragleave=${drop.dragleave} @drop=${drop.drop}>
    <div class="picture-frame">
      ${
        picture.version === null
          ? html`<span class="no-picture">No picture yet</span>`
          : html`<img src=${cataloguePictureAddress(picture.file, picture.version)} alt=${`Picture ${picture.number}, ${group.category.title}`} loading="lazy" width="160" height="120" />`
      }
    </div>
    <p class="picture-caption"><b>${picture.number}</b> <span class="file-name">${picture.file}</span>${picture.version === null ? nothing : html` · ${sizeText(picture.bytes)}`}</p>
    ${fileButton(html`Replace<span class="visually-hidden"> ${name}</span>`, (files) => void page.replace(slot, files[0]), { busy: slot.busy })}
    ${busyNote(slot.busy, 'Making the customer sizes…')}
    <p class="row-error" id=${errorId} role="alert">${slot.error}</p>
  </li>`;
}

export function catalogueDeskView(page: CatalogueDeskPage): TemplateResult {
  // The focusin event bubbles, as focus does not, so one listener here hears the controls inside.
  // The loading text shows only before the first successful load and while no error stands. The 24
  // and 48 are fixed text, not counted from the groups.
  return html`<main class="desk catalogue-desk" aria-labelledby="catalogue-desk-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="catalogue-desk-title">Catalogue</h1>
    <p class="hint desk-intro">
      The app's 24 catalogue categories and their pictures. Drop a photo on a picture, or choose one with its Replace button: it is resized for phones and customers
      see it the next time they open that category.
    </p>
    ${statusLineView(page.statusLine)}
    ${page.loadError ? html`${formError(page.loadError)}<button type="button" @click=${() => page.load()}>Try again</button>` : nothing}
    ${page.loaded && page.missing > 0 ? html`<p class="form-error">${page.missing} of 48 pictures are missing: customers see an empty card for each.</p>` : nothing}
    ${
      page.loaded
        ? html`<ol class="catalogue-groups">
          ${page.groups.map(
            (group) =>
              html`<li class="desk-panel catalogue-group">
                <h2>${group.category.label}</h2>
                <ul class="picture-slots">
                  ${group.slots.map((slot) => slotView(page, group, slot))}
                </ul>
              </li>`,
          )}
        </ol>`
        : page.loadError
          ? nothing
          : html`<p>Loading the catalogue…</p>`
    }
  </main>`;
}
