/*
 * Builds the products desk's markup from a ProductsDeskPage and holds no state of its own.
 * productsDeskView lays out the category tree, the category editor, the product editor and the
 * list; events either write a field of the page or draft directly or call a page method, and the
 * next drawing shows the result. Many buttons carry aria-disabled instead of disabled: they keep
 * the focus and still fire clicks, so it is the guards in the page's methods that stop the action.
 * Those guards and the conditions drawn here have to be changed together.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { DeskCategory } from '../provider/console-wire';
import { formError } from '../shared/form-error.view';
import { busyNote, dropHandlers, fileButton } from '../shared/picture-slot.view';
import { categoryPictureAddress, productPictureAddress } from '../shared/pictures';
import '../shared/pictures.css';
import { MAX_PICTURES, type ProductDraft, type ProductsDeskPage } from './products-desk.page';
import './products-desk.page.css';

const input = (e: Event) => (e.target as HTMLInputElement).value;
/**
 * Wraps a page method as a form's submit handler, so that Enter in a field and the submit button
 * take the same path.
 */
const submit = (fn: () => unknown) => (e: Event) => {
  // Without this the browser would submit the form itself and leave the page.
  e.preventDefault();
  // The promise is not awaited. The page methods passed in put their failures into error fields,
  // which the next drawing shows.
  void fn();
};
// Keyed rows move in the page when reordered, and a moved button loses the focus; it is given back once drawn.
const focusSoon = (id: string) => requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById(id)?.focus()));
/**
 * Indian digit grouping: 1234567 is written 12,34,567.
 */
const count = (n: number) => n.toLocaleString('en-IN');

/**
 * One button of the tree. A null category stands for the entry that shows every product.
 */
function treeItem(page: ProductsDeskPage, c: DeskCategory | null, label: TemplateResult | string): TemplateResult {
  // null for that entry, the same value page.selected has when nothing is chosen, so one
  // comparison marks the pressed button in all cases.
  const id = c?.id ?? null;
  return html`<button type="button" class="tree-item ${c === null ? '' : c.parentId === null ? 'top' : 'sub'}" aria-pressed=${page.selected === id ? 'true' : 'false'} @click=${() => page.select(id)}>
    ${label}
  </button>`;
}

function categoryTree(page: ProductsDeskPage): TemplateResult {
  // Both levels are keyed by id, so after a move the existing rows change places instead of being
  // rewritten. If loading fails, the message and a retry button appear above whatever tree was
  // loaded before. Each sub-category's count comes with the categories, which is why saving or
  // removing a product reloads them. The new name is bound as a property, so the field empties
  // when addCategory clears it.
  return html`<nav class="desk-panel category-tree" aria-labelledby="tree-title">
    <h2 id="tree-title">Categories</h2>
    ${page.categoriesError ? html`${formError(page.categoriesError)}<button type="button" @click=${() => page.loadCategories()}>Try again</button>` : nothing}
    <ul>
      <li>${treeItem(page, null, 'All products')}</li>
      ${repeat(
        page.tops,
        (top) => top.id,
        (top) =>
          html`<li>
            ${treeItem(page, top, top.name)}
            <ul>
              ${repeat(
                page.subsOf(top.id),
                (sub) => sub.id,
                (sub) => html`<li>${treeItem(page, sub, html`<span>${sub.name}</span> <span class="count">${count(sub.products)}</span>`)}</li>`,
              )}
            </ul>
          </li>`,
      )}
    </ul>
    <form class="inline-form" novalidate @submit=${submit(() => page.addCategory())}>
      <label>New category <input name="new-category" maxlength="100" .value=${page.newCategory} @input=${(e: Event) => (page.newCategory = input(e))} /></label>
      <button type="submit" ?disabled=${page.categoryBusy}>Add category</button>
    </form>
  </nav>`;
}

/**
 * Serves both levels: a top-level category also gets its picture, a sub-category gets its parent's
 * name in the heading.
 */
function categoryEditor(page: ProductsDeskPage, c: DeskCategory): TemplateResult {
  const isSub = c.parentId !== null;
  // The category that a new sub-category will go under. For a top-level category that is itself,
  // which matches how addSubCategory picks the parent.
  const parent = isSub ? page.categoryById(c.parentId!) : c;
  // The same siblings moveCategory works on, so the ends at which the move buttons look disabled
  // are the ends at which it does nothing.
  const level = isSub ? page.subsOf(c.parentId!) : page.tops;
  // Found by object identity: c must come from the page's current categories, as selectedCategory
  // does. An object kept from before a reload would give -1.
  const at = level.indexOf(c);
  // Rename, the moves and Remove stay clickable while they look disabled. renameCategory ignores
  // an unchanged name, moveCategory a missing neighbour, and categoryChange any second edit.
  // Remove takes two presses: the first turns it into the red confirm button that names the
  // category, the second sends the removal. The form for a new sub-category is drawn at both
  // levels, so siblings can be added without going back up to the parent.
  return html`<section class="desk-panel category-editor" aria-labelledby="category-title">
    <h2 id="category-title">${isSub ? html`Sub-category of ${parent?.name}` : 'Category'}</h2>
    <form class="inline-form" novalidate @submit=${submit(() => page.renameCategory())}>
      <label>Name <input name="category-name" maxlength="100" .value=${page.categoryName} @input=${(e: Event) => (page.categoryName = input(e))} /></label>
      <button type="submit" class="primary" aria-disabled=${page.categoryBusy || page.categoryName.trim() === c.name ? 'true' : 'false'}>Rename</button>
      <button type="button" aria-disabled=${page.categoryBusy || at === 0 ? 'true' : 'false'} @click=${() => page.moveCategory(c, -1)}>Move up</button>
      <button type="button" aria-disabled=${page.categoryBusy || at === level.length - 1 ? 'true' : 'false'} @click=${() => page.moveCategory(c, 1)}>Move down</button>
      <button type="button" class=${page.confirmingCategoryRemove ? 'danger' : ''} aria-disabled=${page.categoryBusy ? 'true' : 'false'} @click=${() => page.removeCategory()}>
        ${page.confirmingCategoryRemove ? `Confirm removing ${c.name}` : 'Remove'}
      </button>
    </form>
    <form class="inline-form" novalidate @submit=${submit(() => page.addSubCategory())}>
      <label
        >New sub-category in ${parent?.name}
        <input name="new-sub-category" maxlength="100" .value=${page.newSubCategory} @input=${(e: Event) => (page.newSubCategory = input(e))}
      /></label>
      <button type="submit" ?disabled=${page.categoryBusy}>Add sub-category</button>
    </form>
    ${formError(page.categoryError)} ${isSub ? nothing : categoryPicture(page, c)}
  </section>`;
}

function categoryPicture(page: ProductsDeskPage, c: DeskCategory): TemplateResult {
  // The drag state is passed as a getter and setter, so that reads and writes go to
  // page.categoryDropping. A plain value would be fixed at the moment of drawing, and the outline
  // would not follow the drag.
  const drop = dropHandlers({
    get dropping() {
      return page.categoryDropping;
    },
    set dropping(v: boolean) {
      page.categoryDropping = v;
    },
    // Only the first of several dropped files is used. With no file this passes undefined, which
    // replaceCategoryPicture accepts and ignores.
    onFiles: (files) => void page.replaceCategoryPicture(files[0]),
  });
  // A picture that fails to load marks its own img element as missing, and the mark goes as soon
  // as a later picture loads there. The class is set on the element directly and not through the
  // template, so the page knows nothing of it. An empty c.picture selects the hint about the
  // picture the app ships with.
  return html`<div class="category-picture ${page.categoryDropping ? 'dropping' : ''}" @dragover=${drop.dragover} @dragleave=${drop.dragleave} @drop=${drop.drop}>
    <img src=${categoryPictureAddress(c.name, c.picture)} alt=${`The picture customers see for ${c.name}`}
      width="96"
      height="96"
      @error=${(e: Event) => (e.target as HTMLElement).classList.add('missing')}
      @load=${(e: Event) => (e.target as HTMLElement).classList.remove('missing')}
    />
    <div>
      <p class="hint">${c.picture ? 'The firm’s own picture.' : 'The picture the app ships with, if it has one for this name.'} Drop a photo here or</p>
      ${fileButton(html`Replace the picture<span class="visually-hidden"> of ${c.name}</span>`, (files) => void page.replaceCategoryPicture(files[0]), { busy: page.categoryPictureBusy })}
      ${busyNote(page.categoryPictureBusy, 'Making the customer size…')}
      <p class="row-error" role="alert">${page.categoryPictureError}</p>
    </div>
  </div>`;
}

/**
 * One picture in the editor, movable by dragging or by its arrow buttons; i is its place at the
 * time of drawing.
 */
function pictureTile(page: ProductsDeskPage, d: ProductDraft, file: string, i: number): TemplateResult {
  const n = i + 1;
  // Moves the picture with an arrow, then puts the focus back on the same arrow. The id is made
  // from the file name and not the place, so it still finds this picture's button after the move,
  // and the arrow can be pressed repeatedly.
  const move = (to: number, id: string) => {
    page.movePicture(i, to);
    focusSoon(id);
  };
  // dragFrom tells a tile being moved from a file dragged in from outside. While it is null, the
  // tile's handlers do nothing and the event goes on to the fieldset, which takes files. While it
  // is set, preventDefault on dragover allows the drop, and stopPropagation keeps the fieldset
  // from treating the tile as a file. The drop moves the picture to this tile's place. dragend
  // clears dragFrom too, since a tile let go elsewhere gets no drop here. The img is not draggable
  // itself, so the whole tile is what moves.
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
      page.movePicture(d.dragFrom, i);
      d.dragFrom = null;
    }}
  >
    <img src=${productPictureAddress(file)} alt=${`Picture ${n}`} width="110" height="110" draggable="false" />
    <span class="picture-place">${n === 1 ? 'Picture 1, shown in lists' : `Picture ${n}`}</span>
    <span class="picture-actions">
      <button type="button" id=${`earlier-${file}`} aria-label=${`Move picture ${n} earlier`} aria-disabled=${i === 0 ? 'true' : 'false'} @click=${() => move(i - 1, `earlier-${file}`)}>←</button>
      <button type="button" id=${`later-${file}`} aria-label=${`Move picture ${n} later`} aria-disabled=${i === d.images.length - 1 ? 'true' : 'false'} @click=${() => move(i + 1, `later-${file}`)}>→</button>
      <button type="button" aria-label=${`Remove picture ${n}`} @click=${() => page.removePicture(i)}>Remove</button>
    </span>
  </li>`;
}

function productEditor(page: ProductsDeskPage, d: ProductDraft): TemplateResult {
  // Here the drag state lives on the draft, so a newly opened product starts without the
  // highlight.
  const drop = dropHandlers({
    get dropping() {
      return d.dropping;
    },
    set dropping(v: boolean) {
      d.dropping = v;
    },
    // All dropped files are passed on; addPictures takes as many as fit and says so when there are
    // too many.
    onFiles: (files) => void page.addPictures(files),
  });
  // Uploads count as taken places: with two pictures and one uploading, 3 < 3 is false and the
  // chooser goes away before the third picture arrives.
  const room = d.images.length + d.uploading < MAX_PICTURES;
  // Typing goes straight into the draft, and nothing reaches the server before save, apart from
  // the pictures. Tiles are keyed by file name, so a draft must not hold the same name twice. Save
  // looks disabled during an upload but still submits, and save then answers with the reason to
  // wait. The select's value is text and is turned back into a number, because isDirty compares it
  // strictly with the saved category. Delete is drawn only for a product that has an id.
  return html`<section class="desk-panel product-editor" aria-labelledby="product-editor-title">
    <h2 id="product-editor-title">${d.saved ? `Edit ${d.saved.code}` : 'New product'}</h2>
    <form novalidate @submit=${submit(() => page.save())}>
      <div class="product-fields">
        <label>Code <input name="code" maxlength="64" .value=${d.code} @input=${(e: Event) => (d.code = input(e))} /></label>
        <label class="wide">Name <input name="name" maxlength="200" .value=${d.name} @input=${(e: Event) => (d.name = input(e))} /></label>
        <label>Weight (g) <input name="weight" inputmode="decimal" class="number-input" .value=${d.weight} @input=${(e: Event) => (d.weight = input(e))} /></label>
        <label
          >Sub-category
          <select name="sub-category" @change=${(e: Event) => (d.categoryId = Number((e.target as HTMLSelectElement).value))}>
            ${page.tops.map(
              (top) =>
                html`<optgroup label=${top.name}>
                  ${page.subsOf(top.id).map((sub) => html`<option value=${sub.id} ?selected=${sub.id === d.categoryId}>${sub.name}</option>`)}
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
            (file, i) => pictureTile(page, d, file, i),
          )}
          ${
            room
              ? html`<li class="picture-drop">
                <span>Drop photos here, or</span>
                ${fileButton('Choose photos', (files) => void page.addPictures(files), { multiple: true })}
              </li>`
              : nothing
          }
        </ol>
        ${busyNote(d.uploading > 0, d.uploading === 1 ? 'Uploading and resizing a photo…' : `Uploading and resizing ${d.uploading} photos…`)}
        <p class="hint picture-hint">Drag a picture to move it, or use its arrows. JPEG, PNG or WebP, up to 25 MB; phones' photos are resized for customers.</p>
      </fieldset>
      ${formError(d.error)}
      <div class="editor-actions">
        <button type="submit" class="primary" aria-disabled=${d.saving || d.uploading > 0 ? 'true' : 'false'}>${d.saving ? 'Saving…' : 'Save product'}</button>
        <button type="button" aria-disabled=${d.saving ? 'true' : 'false'} @click=${() => page.cancelEdit()}>Cancel</button>
        ${
          d.id !== null
            ? html`<button type="button" class=${d.confirmingRemove ? 'danger' : ''} aria-disabled=${d.saving ? 'true' : 'false'} @click=${() => page.removeProduct()}>
              ${d.confirmingRemove ? `Confirm deleting ${d.saved?.code}` : 'Delete product'}
            </button>`
            : nothing
        }
      </div>
    </form>
  </section>`;
}

function productList(page: ProductsDeskPage): TemplateResult {
  // null means the list covers every product; only then does the table get a column naming each
  // row's sub-category.
  const scope = page.listCategory;
  const title = scope ? `Products in ${scope.name}` : 'All products';
  // Typing calls setSearch, which waits; Enter submits the form and searches at once. The loading
  // text shows only before the first reply: later loads keep the old rows in view and set
  // aria-busy. The text for an empty list waits for listLoaded, so it cannot appear before the
  // server has answered. Edit hands over the row's own product, which the page copies into a
  // draft.
  return html`<section class="desk-panel product-list" aria-labelledby="product-list-title" aria-busy=${page.listLoading ? 'true' : 'false'}>
    <h2 id="product-list-title">${title}</h2>
    <div class="list-tools">
      <form role="search" novalidate @submit=${submit(() => page.searchNow())}>
        <label>Search by code or name <input type="search" name="search" maxlength="100" .value=${page.search} @input=${(e: Event) => page.setSearch(input(e))} /></label>
      </form>
      <button type="button" class="primary" @click=${() => page.newProduct()}>New product</button>
    </div>
    ${page.listError ? html`${formError(page.listError)}<button type="button" @click=${() => page.loadList()}>Try again</button>` : nothing}
    <table class="product-table">
      <caption class="visually-hidden">${title}</caption>
      <thead>
        <tr>
          <th scope="col"><span class="visually-hidden">Picture</span></th>
          <th scope="col">Code</th>
          <th scope="col">Name</th>
          <th scope="col" class="number">Weight (g)</th>
          ${scope ? nothing : html`<th scope="col">Sub-category</th>`}
          <th scope="col"><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        ${repeat(
          page.products,
          (p) => p.id,
          (p) =>
            html`<tr class=${page.draft?.id === p.id ? 'editing' : ''}>
              <td class="thumb">${p.images[0] ? html`<img src=${productPictureAddress(p.images[0])} alt="" width="48" height="48" loading="lazy" />` : html`<span class="no-thumb">—</span>`}</td>
              <td>${p.code}</td>
              <td>${p.name}</td>
              <td class="number">${p.weight}</td>
              ${scope ? nothing : html`<td>${page.categoryById(p.categoryId)?.name ?? ''}</td>`}
              <td><button type="button" aria-label=${`Edit ${p.code}`} @click=${() => page.edit(p)}>Edit</button></td>
            </tr>`,
        )}
      </tbody>
    </table>
    ${page.listLoaded && page.products.length === 0 ? html`<p>${page.search.trim() ? `No product matches “${page.search.trim()}”.` : 'No products here yet.'}</p>` : nothing}
    ${!page.listLoaded && !page.listError ? html`<p>Loading the products…</p>` : nothing}
    <div class="pager">
      <p>${page.listLoaded && page.total > 0 ? `Showing ${page.shownRange} of ${count(page.total)}` : ''}</p>
      <button type="button" aria-disabled=${page.pageNumber < 2 || page.listLoading ? 'true' : 'false'} @click=${() => page.previousPage()}>Previous page</button>
      <button type="button" aria-disabled=${!page.next || page.listLoading ? 'true' : 'false'} @click=${() => page.nextPage()}>Next page</button>
    </div>
  </section>`;
}

export function productsDeskView(page: ProductsDeskPage): TemplateResult {
  // Undefined also for the moment after adding a category, when its id is selected but the
  // reloaded categories are not there yet. The editor is then left out and the list is drawn.
  const selected = page.selectedCategory;
  // With a top-level category selected, a hint takes the place of the list, just as the page's
  // select loads no products for it. The product editor depends on the draft alone, so an unsaved
  // product stays open while the user looks through other categories. The status line is always in
  // the markup, because screen readers announce changes to a status region that is already there.
  return html`<main class="desk products-desk" aria-labelledby="products-desk-title">
    <h1 id="products-desk-title">Products</h1>
    <p class="desk-status" role="status">${page.status}</p>
    <div class="products-columns">
      ${categoryTree(page)}
      <div class="products-main">
        ${selected ? categoryEditor(page, selected) : nothing} ${page.draft ? productEditor(page, page.draft) : nothing}
        ${
          selected && selected.parentId === null
            ? html`<p class="desk-panel">
              ${page.subsOf(selected.id).length ? 'Choose one of its sub-categories to see its products.' : 'This category has no sub-categories yet. Add one above.'}
            </p>`
            : productList(page)
        }
      </div>
    </div>
  </main>`;
}
