/*
 * Draws the form for one product draft, with its fields, its ordered pictures and its actions.
 * Typed values go into the draft as they are; the ProductEditor trims and checks them on saving,
 * and does the uploading, reordering and deleting. Two kinds of drag meet here, files from outside
 * and tiles changing places, and the draft's dragFrom tells them apart.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formError } from '../shared/form-error.view';
import { busyNote, dropHandlers, fileButton } from '../shared/picture-slot.view';
import { productPictureAddress } from '../shared/pictures';
import { conflictView } from '../shared/save-conflict.view';
import type { CategoryTree } from './category-tree.editor';
import { MAX_PICTURES, type ProductDraft, type ProductEditor } from './product.editor';

const input = (e: Event) => (e.target as HTMLInputElement).value;
/**
 * Keeps the browser from submitting the form itself, which would leave the page and lose the
 * draft.
 */
const submit = (fn: () => unknown) => (e: Event) => {
  e.preventDefault();
  void fn();
};
// Keyed rows move in the page when reordered, and a moved button loses the focus; it is given back once drawn.
const focusSoon = (id: string) => requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById(id)?.focus()));

/**
 * One picture with its drag handlers and buttons. The index is the picture's place at this render,
 * and the handlers pass it to the editor as a position in d.images.
 */
function pictureTile(editor: ProductEditor, d: ProductDraft, file: string, i: number): TemplateResult {
  const n = i + 1;
  // The button ids are made from the file name, not the position, so the same id finds the button
  // at its new place. A click at either end asks for a place out of range, such as -1, which
  // movePicture() ignores.
  const move = (to: number, id: string) => {
    editor.movePicture(i, to);
    focusSoon(id);
  };
  // While dragFrom is null the drag is not a tile, so the handlers return and the event bubbles to
  // the fieldset, which takes files. For a tile, preventDefault in dragover is what lets the
  // browser drop here, and stopPropagation keeps the fieldset out of it. Dropping the first of a,
  // b, c on the third gives b, c, a. The img is made undraggable because browsers drag images by
  // themselves, in place of the tile.
  return html`<li
    class="product-picture ${d.dragFrom === i ? 'dragging' : ''}"
    draggable="true"
    @dragstart=${(e: DragEvent) => {
      d.dragFrom = i;
      e.dataTransfer?.setData('text/plain', file);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    }}
    @dragend=${() => (d.dragFrom = null)}
    @dragover=${(e: DragEvent) => {
      if (d.dragFrom === null) return;
      e.preventDefault();
      e.stopPropagation();
    }}
    @drop=${(e: DragEvent) => {
      if (d.dragFrom === null) return;
      e.preventDefault();
      e.stopPropagation();
      editor.movePicture(d.dragFrom, i);
      d.dragFrom = null;
    }}
  >
    <img src=${productPictureAddress(file)} alt=${`Picture ${n}`} width="110" height="110" draggable="false" />
    <span class="picture-place">${n === 1 ? 'Picture 1, shown in lists' : `Picture ${n}`}</span>
    <span class="picture-actions">
      <button type="button" id=${`earlier-${file}`} aria-label=${`Move picture ${n} earlier`} aria-disabled=${i === 0 ? 'true' : 'false'} @click=${() => move(i - 1, `earlier-${file}`)}>←</button>
      <button type="button" id=${`later-${file}`} aria-label=${`Move picture ${n} later`} aria-disabled=${i === d.images.length - 1 ? 'true' : 'false'} @click=${() => move(i + 1, `later-${file}`)}>→</button>
      <button type="button" aria-label=${`Remove picture ${n}`} @click=${() => editor.removePicture(i)}>Remove</button>
    </span>
  </li>`;
}

/**
 * The draft passed in should be the one in editor.draft: the fields write to the argument, while
 * save(), addPictures() and the other methods work on the editor's own.
 */
export function productEditorView(editor: ProductEditor, tree: CategoryTree, d: ProductDraft): TemplateResult {
  // Getter and setter keep the drag flag on the draft, so the fieldset's highlight reads what the
  // handlers last wrote.
  const drop = dropHandlers({
    get dropping() {
      return d.dropping;
    },
    set dropping(v: boolean) {
      d.dropping = v;
    },
    // The whole list goes over; addPictures() cuts it to the room left and sets the message when
    // there were too many.
    onFiles: (files) => void editor.addPictures(files),
  });
  // Uploads under way count as taken places: two pictures and one uploading make 3, so the drop
  // tile disappears before the third has arrived. addPictures() reckons the same way.
  const room = d.images.length + d.uploading < MAX_PICTURES;
  // Top-level categories appear as group labels, which cannot be chosen, so a product lands in a
  // sub-category. The option's value is a string and is turned into a number because isDirty()
  // compares ids strictly. Pictures are keyed by file name, so reordering moves their elements
  // instead of rewriting them. The save button stays clickable when greyed: save() returns if one
  // is running and explains the wait if pictures are uploading. Deleting needs an id, and the
  // first click just asks for confirmation.
  return html`<section class="desk-panel product-editor" aria-labelledby="product-editor-title">
    <h2 id="product-editor-title">${d.saved ? `Edit ${d.saved.code}` : 'New product'}</h2>
    <form novalidate @submit=${submit(() => editor.save())}>
      <div class="product-fields">
        <label>Code <input name="code" maxlength="64" .value=${d.code} @input=${(e: Event) => (d.code = input(e))} /></label>
        <label class="wide">Name <input name="name" maxlength="200" .value=${d.name} @input=${(e: Event) => (d.name = input(e))} /></label>
        <label>Weight (g) <input name="weight" inputmode="decimal" class="number-input" .value=${d.weight} @input=${(e: Event) => (d.weight = input(e))} /></label>
        <label
          >Sub-category
          <select name="sub-category" @change=${(e: Event) => (d.categoryId = Number((e.target as HTMLSelectElement).value))}>
            ${tree.tops.map(
              (top) =>
                html`<optgroup label=${top.name}>
                  ${tree.subsOf(top.id).map((sub) => html`<option value=${sub.id} ?selected=${sub.id === d.categoryId}>${sub.name}</option>`)}
                </optgroup>`,
            )}
          </select>
        </label>
      </div>
      <fieldset class="picture-editor ${d.dropping ? 'dropping' : ''}" @dragover=${drop.dragover} @dragleave=${drop.dragleave} @drop=${drop.drop}>
        <legend>Pictures, up to three, in the order customers see them</legend>
        <ol class="product-pictures">
          ${repeat(
            d.images,
            (file) => file,
            (file, i) => pictureTile(editor, d, file, i),
          )}
          ${
            room
              ? html`<li class="picture-drop">
                <span>Drop photos here, or</span>
                ${fileButton('Choose photos', (files) => void editor.addPictures(files), { multiple: true })}
              </li>`
              : nothing
          }
        </ol>
        ${busyNote(d.uploading > 0, d.uploading === 1 ? 'Uploading and resizing a photo…' : `Uploading and resizing ${d.uploading} photos…`)}
        <p class="hint picture-hint">Drag a picture to move it, or use its arrows. JPEG, PNG or WebP, up to 25 MB; phones' photos are resized for customers.</p>
      </fieldset>
      ${formError(d.error)}
      ${conflictView({ line: editor.conflictLine, name: d.saved?.code ?? 'the product', busy: d.saving, keepMine: () => void editor.keepMine(), takeTheirs: () => editor.takeTheirs() })}
      <div class="editor-actions">
        <button type="submit" class="primary" aria-disabled=${d.saving || d.uploading > 0 ? 'true' : 'false'}>${d.saving ? 'Saving…' : 'Save product'}</button>
        <button type="button" aria-disabled=${d.saving ? 'true' : 'false'} @click=${() => editor.cancel()}>Cancel</button>
        ${
          d.id !== null
            ? html`<button type="button" class=${d.confirmingRemove ? 'danger' : ''} aria-disabled=${d.saving ? 'true' : 'false'} @click=${() => editor.remove()}>
              ${d.confirmingRemove ? `Confirm deleting ${d.saved?.code}` : 'Delete product'}
            </button>`
            : nothing
        }
      </div>
    </form>
  </section>`;
}
