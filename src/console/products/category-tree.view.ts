/*
 * Draws the category tree and the editor of one category as lit-html templates. The templates hold
 * no state: they read the CategoryTree, write typed text straight into its fields, and call its
 * methods on clicks, submits and drops. Those methods repeat the checks that the buttons show, so
 * the markup informs while the tree decides. Names and positions are worked out again at each
 * render.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { DeskCategory } from '../provider/console-wire';
import { formError } from '../shared/form-error.view';
import { busyNote, dropHandlers, fileButton } from '../shared/picture-slot.view';
import { categoryPictureAddress } from '../shared/pictures';
import { conflictView } from '../shared/save-conflict.view';
import type { CategoryTree } from './category-tree.editor';
import { revealSoon } from './reveal';

const input = (e: Event) => (e.target as HTMLInputElement).value;
/**
 * Wraps a form's handler so that submitting does not make the browser navigate away. A returned
 * promise is not awaited; the tree's methods put their failures into its error fields.
 */
const submit = (fn: () => unknown) => (e: Event) => {
  e.preventDefault();
  void fn();
};
/**
 * Indian digit grouping: 1234567 is shown as 12,34,567.
 */
const count = (n: number) => n.toLocaleString('en-IN');

// Chosen low in a long tree, the category's editor is far above: it is brought into view.
function choose(tree: CategoryTree, id: number | null): void {
  tree.select(id);
  // Runs even when the category was chosen already and select() returned early, so a second click
  // still brings the editor into view. Null stands for all products and has no category to edit.
  if (id !== null) revealSoon('category-editor');
}

/**
 * One row of the tree. A null category is the "All products" row: its id is null too, so it shows
 * as pressed when tree.selected is null.
 */
function treeItem(tree: CategoryTree, c: DeskCategory | null, label: TemplateResult | string): TemplateResult {
  const id = c?.id ?? null;
  return html`<button type="button" class="tree-item ${c === null ? '' : c.parentId === null ? 'top' : 'sub'}" aria-pressed=${tree.selected === id ? 'true' : 'false'} @click=${() => choose(tree, id)}>
    ${label}
  </button>`;
}

export function categoryTreeView(tree: CategoryTree): TemplateResult {
  // A failed load sets loadError and leaves the categories as they were, so the rows already
  // fetched stay below the message and its retry button.
  return html`<nav class="desk-panel category-tree" aria-labelledby="tree-title">
    <h2 id="tree-title">Categories</h2>
    ${tree.loadError ? html`${formError(tree.loadError)}<button type="button" @click=${() => tree.load()}>Try again</button>` : nothing}
    <ul>
      <li>${treeItem(tree, null, 'All products')}</li>
      ${repeat(
        tree.tops,
        (top) => top.id,
        (top) =>
          html`<li>
            ${treeItem(tree, top, top.name)}
            <ul>
              ${repeat(
                tree.subsOf(top.id),
                (sub) => sub.id,
                (sub) => html`<li>${treeItem(tree, sub, html`<span>${sub.name}</span> <span class="count">${count(sub.products)}</span>`)}</li>`,
              )}
            </ul>
          </li>`,
      )}
    </ul>
    <form class="inline-form" novalidate @submit=${submit(() => tree.addCategory())}>
      <label>New category <input name="new-category" maxlength="100" .value=${tree.newCategory} @input=${(e: Event) => (tree.newCategory = input(e))} /></label>
      <button type="submit" ?disabled=${tree.busy}>Add category</button>
    </form>
  </nav>`;
}

/**
 * The category must be an object out of tree.categories, not a copy: its position is found by
 * indexOf, which compares identity, and tree.move() looks it up the same way.
 */
export function categoryEditorView(tree: CategoryTree, c: DeskCategory): TemplateResult {
  const isSub = c.parentId !== null;
  // A top-level category counts as its own parent here, so the form for a new sub-category names
  // the same parent that addSubCategory() will use. With Payal (id 2, parent 1) chosen, a new one
  // goes under 1, beside Payal and not below it.
  const parent = isSub ? tree.categoryById(c.parentId!) : c;
  const level = isSub ? tree.subsOf(c.parentId!) : tree.tops;
  // The position among its siblings greys out the move at either end: in a level of two, index 0
  // cannot go up and index 1 cannot go down.
  const at = level.indexOf(c);
  // Buttons with aria-disabled keep the focus and still fire clicks, so rename() and move() must
  // themselves return when there is nothing to do. The name is compared with nameBase, the
  // category it was taken from; nameBase is null between adding a category and the reload, hence
  // the fallback to the category passed in.
  return html`<section id="category-editor" class="desk-panel category-editor" aria-labelledby="category-title">
    <h2 id="category-title">${isSub ? html`Sub-category of ${parent?.name}` : 'Category'}</h2>
    <form class="inline-form" novalidate @submit=${submit(() => tree.rename())}>
      <label>Name <input name="category-name" maxlength="100" .value=${tree.name} @input=${(e: Event) => (tree.name = input(e))} /></label>
      <button type="submit" class="primary" aria-disabled=${tree.busy || tree.name.trim() === (tree.nameBase ?? c).name ? 'true' : 'false'}>Rename</button>
      <button type="button" aria-disabled=${tree.busy || at === 0 ? 'true' : 'false'} @click=${() => tree.move(c, -1)}>Move up</button>
      <button type="button" aria-disabled=${tree.busy || at === level.length - 1 ? 'true' : 'false'} @click=${() => tree.move(c, 1)}>Move down</button>
      <button type="button" class=${tree.confirmingRemove ? 'danger' : ''} aria-disabled=${tree.busy ? 'true' : 'false'} @click=${() => tree.remove()}>
        ${tree.confirmingRemove ? `Confirm removing ${c.name}` : 'Remove'}
      </button>
    </form>
    <form class="inline-form" novalidate @submit=${submit(() => tree.addSubCategory())}>
      <label
        >New sub-category in ${parent?.name}
        <input name="new-sub-category" maxlength="100" .value=${tree.newSubCategory} @input=${(e: Event) => (tree.newSubCategory = input(e))}
      /></label>
      <button type="submit" ?disabled=${tree.busy}>Add sub-category</button>
    </form>
    ${formError(tree.error)}
    ${conflictView({ line: tree.conflictLine, name: c.name, busy: tree.busy, keepMine: () => void tree.keepMine(), takeTheirs: () => tree.takeTheirs() })}
    ${isSub ? nothing : categoryPicture(tree, c)}
  </section>`;
}

/**
 * Drawn for top-level categories, the kind replacePicture() accepts; it returns without doing
 * anything for a sub-category.
 */
function categoryPicture(tree: CategoryTree, c: DeskCategory): TemplateResult {
  // The accessor pair passes reads and writes of the flag through to the tree. A plain property
  // would hold the value from this render, and the highlight would not follow the drag.
  const drop = dropHandlers({
    get dropping() {
      return tree.dropping;
    },
    set dropping(v: boolean) {
      tree.dropping = v;
    },
    // One picture per category: the first file is taken and others are ignored. An empty list
    // gives undefined, on which replacePicture() just clears the drag flag.
    onFiles: (files) => void tree.replacePicture(files[0]),
  });
  // The img element is reused between renders, so a class added by a failed load would stay on
  // after a new picture arrives; the load handler takes it off again.
  return html`<div class="category-picture ${tree.dropping ? 'dropping' : ''}" @dragover=${drop.dragover} @dragleave=${drop.dragleave} @drop=${drop.drop}>
    <img src=${categoryPictureAddress(c.name, c.picture)} alt=${`The picture customers see for ${c.name}`}
      width="96"
      height="96"
      @error=${(e: Event) => (e.target as HTMLElement).classList.add('missing')}
      @load=${(e: Event) => (e.target as HTMLElement).classList.remove('missing')}
    />
    <div>
      <p class="hint">${c.picture ? 'The firm’s own picture.' : 'The picture the app ships with, if it has one for this name.'} Drop a photo here or</p>
      ${fileButton(html`Replace the picture<span class="visually-hidden"> of ${c.name}</span>`, (files) => void tree.replacePicture(files[0]), { busy: tree.pictureBusy })}
      ${busyNote(tree.pictureBusy, 'Making the customer size…')}
      <p class="row-error" role="alert">${tree.pictureError}</p>
    </div>
  </div>`;
}
