/*
 * Draws the products desk from its page object: the category tree, and beside it the open editors,
 * the bulk upload panel and the product list. The templates hold no state of their own. They read
 * the page and its tree, editor and bulk parts at each draw, and their event handlers call methods
 * on those same objects. Which panels appear follows from the selected category, the draft and
 * whether the bulk upload is open.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formError } from '../shared/form-error.view';
import { productPictureAddress } from '../shared/pictures';
import '../shared/pictures.css';
import { bulkUploadView } from './bulk-upload.view';
import { revealSoon } from './reveal';
import { categoryEditorView, categoryTreeView } from './category-tree.view';
import { productEditorView } from './product.view';
import type { ProductsDeskPage } from './products-desk.page';
import './products-desk.page.css';
import { focusPlace, statusLineView } from '../shared/status-line.view';

const input = (e: Event) => (e.target as HTMLInputElement).value;
/**
 * Makes a form's submit handler. Without preventDefault the browser would send the form itself and
 * leave the desk. What `fn` returns is dropped, so it has to deal with its own failures.
 */
const submit = (fn: () => unknown) => (e: Event) => {
  e.preventDefault();
  void fn();
};
/**
 * Indian digit grouping, as shownRange uses: 123456 becomes 1,23,456.
 */
const count = (n: number) => n.toLocaleString('en-IN');

/**
 * Draws the list with its search, table and pager. The pager buttons are marked aria-disabled, not
 * disabled, so they keep the focus and still receive clicks; nextPage and previousPage ignore a
 * click that has no page to go to or comes during a load. After a failed reload the earlier rows
 * stay under the error, because loadList replaces them only on success.
 */
function productList(page: ProductsDeskPage): TemplateResult {
  // Null means the list covers every product. The table then gains a Sub-category column, left
  // blank for a product whose category the tree cannot find.
  const scope = page.tree.listCategory;
  const title = scope ? `Products in ${scope.name}` : 'All products';
  return html`<section class="desk-panel product-list" aria-labelledby="product-list-title" aria-busy=${page.listLoading ? 'true' : 'false'}>
    <h2 id="product-list-title">${title}</h2>
    <div class="list-tools">
      <form role="search" novalidate @submit=${submit(() => page.searchNow())}>
        <label>Search by code or name <input type="search" name="search" maxlength="100" .value=${page.search} @input=${(e: Event) => page.setSearch(input(e))} /></label>
      </form>
      <span class="list-actions">
        <button
          type="button"
          id="bulk-open"
          aria-expanded=${page.bulk.open ? 'true' : 'false'}
          @click=${() => {
            page.bulk.show();
            revealSoon('bulk-upload');
          }}
        >
          Upload many
        </button>
        <button type="button" class="primary" @click=${() => page.editor.newProduct()}>New product</button>
      </span>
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
              ${scope ? nothing : html`<td>${page.tree.categoryById(p.categoryId)?.name ?? ''}</td>`}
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

/**
 * Draws the whole desk. A selected top-level category shows a hint in place of the list; a
 * sub-category, or no selection, shows the list. The product editor depends on the draft alone, so
 * it stays open when the selection changes. One focusin listener on the main element is enough,
 * since that event bubbles up from the controls inside.
 */
export function productsDeskView(page: ProductsDeskPage): TemplateResult {
  const selected = page.tree.selectedCategory;
  return html`<main class="desk products-desk" aria-labelledby="products-desk-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="products-desk-title">Products</h1>
    ${statusLineView(page.statusLine)}
    <div class="products-columns">
      ${categoryTreeView(page.tree)}
      <div class="products-main">
        ${selected ? categoryEditorView(page.tree, selected) : nothing} ${page.draft ? productEditorView(page.editor, page.tree, page.draft) : nothing}
        ${page.bulk.open ? bulkUploadView(page.bulk) : nothing}
        ${
          selected && selected.parentId === null
            ? html`<p class="desk-panel">
              ${page.tree.subsOf(selected.id).length ? 'Choose one of its sub-categories to see its products.' : 'This category has no sub-categories yet. Add one above.'}
            </p>`
            : productList(page)
        }
      </div>
    </div>
  </main>`;
}
