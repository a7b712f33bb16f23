/*
 * Keeps the state behind the products desk and turns what the user does into console API calls; it
 * draws nothing itself. init starts two independent loads, the categories and the list. Selection,
 * search and paging all go through startPage and loadList, where a request counter lets only the
 * newest reply change the rows. Category edits run one at a time through categoryChange, which
 * reloads the categories afterwards. The editor works on a draft copied from a row, so the row
 * stays as it was until a save or removal reloads the list. destroy cancels a pending search and
 * makes late list replies be ignored.
 */
import type { TimerHandle, Timers } from '../../platform/timers';
import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskCategory, DeskProduct } from '../provider/console-wire';
import { uploadProblem } from '../shared/pictures';

/** Typing pauses this long before the list is searched; Enter searches at once. */
export const SEARCH_PAUSE_MS = 300;
export const MAX_PICTURES = 3;
/**
 * One to seven digits, then optionally a point with one to three more. 12 and 12.345 pass; 12. and
 * .5 and 1,200 do not, nor does a minus sign. save tests the trimmed text.
 */
const WEIGHT = /^\d{1,7}(\.\d{1,3})?$/;
export const WEIGHT_HINT = 'Enter the weight in grams as a number, such as 12 or 12.345.';

export interface ProductDraft {
  /** null for a product not saved yet. */
  id: number | null;
  categoryId: number;
  code: string;
  name: string;
  /**
   * Kept as typed and checked only in save, so a half-typed value such as 12. can stand in the
   * field.
   */
  weight: string;
  /**
   * File names given by the server's upload reply, in the order they are shown.
   */
  images: string[];
  /**
   * The product as it was when the editor opened, which isDirty compares against; null for a new
   * product.
   */
  saved: DeskProduct | null;
  /**
   * Uploads in flight. They count towards MAX_PICTURES and hold back save. Two overlapping calls
   * of addPictures can bring this above one.
   */
  uploading: number;
  saving: boolean;
  confirmingRemove: boolean;
  error: string;
  /** A file is being dragged over the pictures. */
  dropping: boolean;
  /** The picture being dragged to a new place. */
  dragFrom: number | null;
}

/**
 * The images array is copied because the editor pushes and splices it in place; sharing it would
 * change the row in the list before anything is saved.
 */
const draftOf = (p: DeskProduct): ProductDraft => ({
  id: p.id,
  categoryId: p.categoryId,
  code: p.code,
  name: p.name,
  weight: p.weight,
  images: [...p.images],
  saved: p,
  uploading: 0,
  saving: false,
  confirmingRemove: false,
  error: '',
  dropping: false,
  dragFrom: null,
});

/** The products desk: categories and sub-categories, and a sub-category's products a page at a time. */
export class ProductsDeskPage {
  /**
   * Both levels in one flat list: a category whose parentId is null is top-level, the others are
   * sub-categories. A reload replaces the whole array, so selection is held as an id and not as an
   * object.
   */
  categories: DeskCategory[] = [];
  categoriesLoaded = false;
  categoriesError = '';
  /** The chosen category or sub-category; null shows every product. */
  selected: number | null = null;

  search = '';
  products: DeskProduct[] = [];
  total = 0;
  /** Where each page seen so far starts; the last is the page shown. */
  pageStarts: string[] = [''];
  /**
   * The start of the page after the one shown, from the server's last reply; null when there is
   * none.
   */
  next: string | null = null;
  /**
   * Taken from the server's reply and 0 until the first one; shownRange counts with it.
   */
  pageSize = 0;
  listLoaded = false;
  listLoading = false;
  listError = '';

  draft: ProductDraft | null = null;

  newCategory = '';
  newSubCategory = '';
  categoryName = '';
  categoryError = '';
  categoryBusy = false;
  confirmingCategoryRemove = false;
  categoryPictureBusy = false;
  categoryPictureError = '';
  /** A file is being dragged over the category's picture. */
  categoryDropping = false;

  /** The last thing done, said politely to screen readers and shown at the top. */
  status = '';
  /**
   * Number of the newest list request. loadList compares its own number with this to tell whether
   * it has been overtaken.
   */
  private asked = 0;
  private pause: TimerHandle | undefined;
  private gone = false;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers }) {}

  init(): void {
    void this.loadCategories();
    void this.loadList();
  }

  destroy(): void {
    this.gone = true;
    this.pause?.cancel();
  }

  // ---- Categories ----

  get tops(): DeskCategory[] {
    return this.categories.filter((c) => c.parentId === null);
  }

  subsOf(id: number): DeskCategory[] {
    return this.categories.filter((c) => c.parentId === id);
  }

  get subCategories(): DeskCategory[] {
    return this.tops.flatMap((t) => this.subsOf(t.id));
  }

  get selectedCategory(): DeskCategory | undefined {
    return this.categories.find((c) => c.id === this.selected);
  }

  categoryById(id: number): DeskCategory | undefined {
    return this.categories.find((c) => c.id === id);
  }

  /** The sub-category the list shows, or null for every product. */
  get listCategory(): DeskCategory | null {
    const c = this.selectedCategory;
    return c && c.parentId !== null ? c : null;
  }

  async loadCategories(): Promise<void> {
    try {
      this.categories = (await this.deps.api.productCategories()).categories;
      this.categoriesError = '';
      this.categoriesLoaded = true;
      // The selected category may be missing from the fresh list. Falling back to null also clears
      // the rename field and loads the list of every product.
      if (this.selected !== null && !this.selectedCategory) this.select(null);
    } catch (err) {
      if (!this.gone) this.categoriesError = failureText(err);
    }
  }

  select(id: number | null): void {
    if (this.selected === id) return;
    this.selected = id;
    this.categoryName = this.selectedCategory?.name ?? '';
    this.categoryError = '';
    this.categoryPictureError = '';
    this.confirmingCategoryRemove = false;
    // A top-level category holds sub-categories, not products: the desk shows those instead of a list.
    if (id === null || this.listCategory) {
      // Page starts belong to one filter, so a new selection must begin again at the first page.
      this.startPage('');
      void this.loadList();
    }
  }

  /**
   * Runs one category edit. work does the calls and returns the sentence for status; if it throws,
   * categoryError is set and status keeps its old text. A call made while another edit runs does
   * nothing. The promise does not reject, since loadCategories handles its own failures too.
   */
  private async categoryChange(work: () => Promise<string>): Promise<void> {
    if (this.categoryBusy) return;
    this.categoryBusy = true;
    this.categoryError = '';
    try {
      this.status = await work();
    } catch (err) {
      this.categoryError = failureText(err);
    } finally {
      this.categoryBusy = false;
      this.confirmingCategoryRemove = false;
    }
    // Reloaded after a failure as well, because work may have been half done: moveCategory writes
    // two categories one after the other.
    await this.loadCategories();
  }

  addCategory(): Promise<void> {
    const name = this.newCategory.trim();
    if (!name) return Promise.resolve(void (this.categoryError = 'The new category needs a name.'));
    return this.categoryChange(async () => {
      const { id } = await this.deps.api.addCategory(name, null);
      this.newCategory = '';
      // The new id is not in categories until categoryChange reloads them, so selectedCategory is
      // undefined here and the name has to be set from the typed text.
      this.selected = id;
      this.categoryName = name;
      return `Added the category ${name}.`;
    });
  }

  addSubCategory(): Promise<void> {
    const parent = this.selectedCategory;
    // Keeps the tree two levels deep. With category 3 selected the parent is 3; with its
    // sub-category 7 selected the parent is again 3, so the new one becomes a sibling of 7.
    const parentId = parent ? (parent.parentId ?? parent.id) : null;
    const name = this.newSubCategory.trim();
    if (parentId === null) return Promise.resolve(void (this.categoryError = 'Choose a category first.'));
    if (!name) return Promise.resolve(void (this.categoryError = 'The new sub-category needs a name.'));
    return this.categoryChange(async () => {
      const { id } = await this.deps.api.addCategory(name, parentId);
      this.newSubCategory = '';
      this.selected = id;
      this.categoryName = name;
      // Only the page trail is reset here. The list is fetched after categoryChange has reloaded
      // the categories, because listCategory must find the new sub-category there; earlier it
      // would be null and every product would be asked for.
      this.startPage('');
      return `Added the sub-category ${name}.`;
    }).then(() => this.loadList());
  }

  renameCategory(): Promise<void> {
    const c = this.selectedCategory;
    const name = this.categoryName.trim();
    if (!c || name === c.name) return Promise.resolve();
    if (!name) return Promise.resolve(void (this.categoryError = 'A category needs a name.'));
    return this.categoryChange(async () => {
      await this.deps.api.editCategory(c.id, { name });
      return `Renamed ${c.name} to ${name}.`;
    });
  }

  removeCategory(): Promise<void> {
    const c = this.selectedCategory;
    if (!c) return Promise.resolve();
    // The first press only arms the button; the second sends the removal. select and
    // categoryChange disarm it again.
    if (!this.confirmingCategoryRemove) return Promise.resolve(void (this.confirmingCategoryRemove = true));
    return this.categoryChange(async () => {
      await this.deps.api.removeCategory(c.id);
      // Selection moves up to the parent, or to null for a top-level category. The old categories
      // are still in place, so the parent's name can be read from them.
      this.selected = c.parentId;
      this.categoryName = this.selectedCategory?.name ?? '';
      return `Removed ${c.name}.`;
    });
  }

  async replaceCategoryPicture(file: File | undefined): Promise<void> {
    this.categoryDropping = false;
    const c = this.selectedCategory;
    // Only top-level categories take a picture here, and one upload runs at a time.
    if (!file || !c || c.parentId !== null || this.categoryPictureBusy) return;
    const problem = uploadProblem(file);
    if (problem) return void (this.categoryPictureError = problem);
    this.categoryPictureError = '';
    this.categoryPictureBusy = true;
    try {
      c.picture = (await this.deps.api.replaceCategoryPicture(c.id, file)).version;
      this.status = `The picture of ${c.name} is replaced. Customers see it the next time they open Products.`;
    } catch (err) {
      this.categoryPictureError = failureText(err);
    } finally {
      this.categoryPictureBusy = false;
    }
  }

  async moveCategory(c: DeskCategory, by: -1 | 1): Promise<void> {
    const level = c.parentId === null ? this.tops : this.subsOf(c.parentId);
    const at = level.indexOf(c);
    // Past either end this is undefined, so moving the first one up or the last one down does
    // nothing.
    const other = level[at + by];
    if (!other || this.categoryBusy) return;
    // Both orders are written, so equal orders from older data still move.
    const [a, b] = [Math.min(c.sortOrder, other.sortOrder), Math.max(c.sortOrder, other.sortOrder)];
    const [first, second] = by === -1 ? [c, other] : [other, c];
    await this.categoryChange(async () => {
      await this.deps.api.editCategory(first.id, { sortOrder: a });
      // The upper of the two gets the smaller order. Orders 2 and 5 are swapped between the two
      // categories; with 4 and 4, the upper gets 4 and the lower 5.
      await this.deps.api.editCategory(second.id, { sortOrder: a === b ? b + 1 : b });
      return `Moved ${c.name} ${by === -1 ? 'up' : 'down'}.`;
    });
  }

  // ---- The list ----

  private startPage(after: string): void {
    // An empty start begins a new trail; any other is added to it. The earlier starts are kept
    // because previousPage needs them to go back.
    this.pageStarts = after === '' ? [''] : [...this.pageStarts, after];
  }

  get pageNumber(): number {
    return this.pageStarts.length;
  }

  /** Loads the page that starts at the last of pageStarts; a reply to an older request is dropped. */
  async loadList(): Promise<void> {
    // If request 4 answers after request 5 was sent, 4 no longer equals asked and its reply is
    // dropped, so slow replies cannot overwrite a newer search or page.
    const asked = ++this.asked;
    this.listLoading = true;
    const after = this.pageStarts[this.pageStarts.length - 1];
    try {
      const page = await this.deps.api.products({ categoryId: this.listCategory?.id ?? null, text: this.search, after });
      if (this.gone || asked !== this.asked) return;
      this.products = page.products;
      this.total = page.total;
      this.next = page.next;
      this.pageSize = page.pageSize;
      this.listError = '';
      this.listLoaded = true;
    } catch (err) {
      // The rows and the page trail stay as they were, so calling loadList again retries the same
      // page.
      if (!this.gone && asked === this.asked) this.listError = failureText(err);
    } finally {
      // An overtaken request must leave this alone: the newer one is still loading.
      if (asked === this.asked) this.listLoading = false;
    }
  }

  nextPage(): void {
    // next belongs to the page shown until the reply comes, so a second press during loading would
    // add the same start twice.
    if (!this.next || this.listLoading) return;
    this.startPage(this.next);
    void this.loadList();
  }

  previousPage(): void {
    if (this.pageStarts.length < 2 || this.listLoading) return;
    this.pageStarts = this.pageStarts.slice(0, -1);
    void this.loadList();
  }

  setSearch(text: string): void {
    this.search = text;
    this.pause?.cancel();
    this.pause = this.deps.timers.after(SEARCH_PAUSE_MS, () => this.searchNow());
  }

  searchNow(): void {
    // Also reached by Enter while the pause is still running; without the cancel the same search
    // would be sent again.
    this.pause?.cancel();
    this.pause = undefined;
    this.startPage('');
    void this.loadList();
  }

  /** The rows shown, as "51–100". */
  get shownRange(): string {
    if (this.products.length === 0) return '0';
    // On page 3 with a page size of 50 and 12 rows, first is 101 and the last is 101 + 12 - 1 =
    // 112.
    const first = (this.pageNumber - 1) * this.pageSize + 1;
    return `${first.toLocaleString('en-IN')}–${(first + this.products.length - 1).toLocaleString('en-IN')}`;
  }

  // ---- The product editor ----

  isDirty(d: ProductDraft | null = this.draft): boolean {
    if (!d) return false;
    // The category is left out, because newProduct fills it in and it alone is not work to lose.
    if (!d.saved) return d.code.trim() !== '' || d.name.trim() !== '' || d.weight.trim() !== '' || d.images.length > 0;
    // Text is compared trimmed, so an added trailing space is no change. Pictures are compared in
    // order, so a reorder is one.
    const s = d.saved;
    return (
      d.code.trim() !== s.code ||
      d.name.trim() !== s.name ||
      d.weight.trim() !== s.weight ||
      d.categoryId !== s.categoryId ||
      d.images.join('\n') !== s.images.join('\n')
    );
  }

  private canLeaveDraft(): boolean {
    if (!this.isDirty()) return true;
    // The refusal is shown in the open editor itself. edit and newProduct ask here first;
    // cancelEdit does not, as it is the way to drop changes.
    this.draft!.error = 'Save or cancel this product first: its changes are not saved yet.';
    return false;
  }

  edit(product: DeskProduct): void {
    if (this.draft?.id === product.id || !this.canLeaveDraft()) return;
    this.draft = draftOf(product);
  }

  newProduct(): void {
    if (!this.canLeaveDraft()) return;
    const categoryId = this.listCategory?.id ?? this.subCategories[0]?.id;
    if (categoryId === undefined) return void (this.categoryError = 'Add a category and a sub-category first: products belong to a sub-category.');
    // An empty product goes through draftOf, then two fields are set to null: a null id makes save
    // add instead of edit, and a null saved makes isDirty look for any content.
    this.draft = { ...draftOf({ id: 0, categoryId, code: '', name: '', weight: '', images: [], sortOrder: 0 }), id: null, saved: null };
  }

  cancelEdit(): void {
    if (this.draft?.saving) return;
    this.draft = null;
  }

  async addPictures(files: File[]): Promise<void> {
    // Held for the whole run, so an upload that ends after the editor was closed or switched still
    // lands in the draft it was chosen for.
    const d = this.draft;
    if (!d) return;
    d.dropping = false;
    // With one picture and no uploads there is room for two: of three files chosen the first two
    // are taken and the message is shown.
    const room = MAX_PICTURES - d.images.length - d.uploading;
    if (files.length > room) d.error = `A product has at most three pictures: ${room === 0 ? 'remove one first' : `only ${room} more can be added`}.`;
    else d.error = '';
    // One after another, so the pictures keep the order they were chosen in.
    for (const file of files.slice(0, Math.max(0, room))) {
      const problem = uploadProblem(file);
      if (problem) {
        d.error = problem;
        continue;
      }
      d.uploading++;
      try {
        const { file: name } = await this.deps.api.uploadProductPicture(file);
        d.images.push(name);
      } catch (err) {
        d.error = `${file.name}: ${failureText(err)}`;
      } finally {
        d.uploading--;
      }
    }
  }

  movePicture(from: number, to: number): void {
    const d = this.draft;
    if (!d || from === to || to < 0 || to >= d.images.length || from < 0 || from >= d.images.length) return;
    const [moved] = d.images.splice(from, 1);
    // to is the place after the move, as the picture is taken out first: moving A from 0 to 2 in
    // A, B, C gives B, C, A.
    d.images.splice(to, 0, moved);
  }

  removePicture(at: number): void {
    this.draft?.images.splice(at, 1);
  }

  async save(): Promise<void> {
    const d = this.draft;
    if (!d || d.saving) return;
    // A trimmed copy, so typing or moving pictures while the request runs does not alter what is
    // sent.
    const fields = { categoryId: d.categoryId, code: d.code.trim(), name: d.name.trim(), weight: d.weight.trim(), images: [...d.images] };
    if (!fields.code) return void (d.error = 'The product needs a code.');
    if (!fields.name) return void (d.error = 'The product needs a name.');
    if (!WEIGHT.test(fields.weight)) return void (d.error = WEIGHT_HINT);
    // A picture still uploading has no file name yet and would be missing from the saved product.
    if (d.uploading > 0) return void (d.error = 'Wait for the pictures to finish uploading, then save.');
    d.error = '';
    d.saving = true;
    try {
      if (d.id === null) await this.deps.api.addProduct(fields);
      else await this.deps.api.editProduct(d.id, fields);
      this.status = `Saved ${fields.code}.`;
      this.draft = null;
    } catch (err) {
      d.error = failureText(err);
    } finally {
      d.saving = false;
    }
    // The categories are reloaded too, because they carry the product counts shown in the tree.
    // This also runs after a failed save.
    await Promise.all([this.loadList(), this.loadCategories()]);
  }

  async removeProduct(): Promise<void> {
    const d = this.draft;
    if (!d || d.id === null || d.saving) return;
    if (!d.confirmingRemove) return void (d.confirmingRemove = true);
    d.saving = true;
    try {
      await this.deps.api.removeProduct(d.id);
      this.status = `Removed ${d.saved?.code ?? 'the product'}.`;
      this.draft = null;
    } catch (err) {
      d.error = failureText(err);
      // After a failure the removal has to be confirmed again.
      d.confirmingRemove = false;
    } finally {
      d.saving = false;
    }
    await Promise.all([this.loadList(), this.loadCategories()]);
  }
}
