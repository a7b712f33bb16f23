import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskCategory } from '../provider/console-wire';
import { uploadProblem } from '../shared/pictures';

/** The desk's list of products, which the tree's choice scopes. */
export interface ScopedList {
  /** Back to the first page. */
  restart(): void;
  load(): Promise<void>;
}

/** The categories and their sub-categories: chosen, added, renamed, moved, removed, and a category's picture. */
export class CategoryTree {
  categories: DeskCategory[] = [];
  loaded = false;
  loadError = '';
  /** The chosen category or sub-category; null shows every product. */
  selected: number | null = null;

  newCategory = '';
  newSubCategory = '';
  /** The chosen category's name as being edited. */
  name = '';
  error = '';
  busy = false;
  confirmingRemove = false;
  pictureBusy = false;
  pictureError = '';
  /** A file is being dragged over the category's picture. */
  dropping = false;
  private gone = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly list: ScopedList,
    private readonly said: (message: string) => void,
  ) {}

  destroy(): void {
    this.gone = true;
  }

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

  async load(): Promise<void> {
    try {
      this.categories = (await this.api.productCategories()).categories;
      this.loadError = '';
      this.loaded = true;
      if (this.selected !== null && !this.selectedCategory) this.select(null);
    } catch (err) {
      if (!this.gone) this.loadError = failureText(err);
    }
  }

  select(id: number | null): void {
    if (this.selected === id) return;
    this.selected = id;
    this.name = this.selectedCategory?.name ?? '';
    this.error = '';
    this.pictureError = '';
    this.confirmingRemove = false;
    // A top-level category holds sub-categories, not products: the desk shows those instead of a list.
    if (id === null || this.listCategory) {
      this.list.restart();
      void this.list.load();
    }
  }

  private async change(work: () => Promise<string>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    try {
      this.said(await work());
    } catch (err) {
      this.error = failureText(err);
    } finally {
      this.busy = false;
      this.confirmingRemove = false;
    }
    await this.load();
  }

  addCategory(): Promise<void> {
    const name = this.newCategory.trim();
    if (!name) return Promise.resolve(void (this.error = 'The new category needs a name.'));
    return this.change(async () => {
      const { id } = await this.api.addCategory(name, null);
      this.newCategory = '';
      this.selected = id;
      this.name = name;
      return `Added the category ${name}.`;
    });
  }

  addSubCategory(): Promise<void> {
    const parent = this.selectedCategory;
    const parentId = parent ? (parent.parentId ?? parent.id) : null;
    const name = this.newSubCategory.trim();
    if (parentId === null) return Promise.resolve(void (this.error = 'Choose a category first.'));
    if (!name) return Promise.resolve(void (this.error = 'The new sub-category needs a name.'));
    return this.change(async () => {
      const { id } = await this.api.addCategory(name, parentId);
      this.newSubCategory = '';
      this.selected = id;
      this.name = name;
      this.list.restart();
      return `Added the sub-category ${name}.`;
    }).then(() => this.list.load());
  }

  rename(): Promise<void> {
    const c = this.selectedCategory;
    const name = this.name.trim();
    if (!c || name === c.name) return Promise.resolve();
    if (!name) return Promise.resolve(void (this.error = 'A category needs a name.'));
    return this.change(async () => {
      await this.api.editCategory(c.id, { name });
      return `Renamed ${c.name} to ${name}.`;
    });
  }

  remove(): Promise<void> {
    const c = this.selectedCategory;
    if (!c) return Promise.resolve();
    if (!this.confirmingRemove) return Promise.resolve(void (this.confirmingRemove = true));
    return this.change(async () => {
      await this.api.removeCategory(c.id);
      this.selected = c.parentId;
      this.name = this.selectedCategory?.name ?? '';
      return `Removed ${c.name}.`;
    });
  }

  async replacePicture(file: File | undefined): Promise<void> {
    this.dropping = false;
    const c = this.selectedCategory;
    if (!file || !c || c.parentId !== null || this.pictureBusy) return;
    const problem = uploadProblem(file);
    if (problem) return void (this.pictureError = problem);
    this.pictureError = '';
    this.pictureBusy = true;
    try {
      c.picture = (await this.api.replaceCategoryPicture(c.id, file)).version;
      this.said(`The picture of ${c.name} is replaced. Customers see it the next time they open Products.`);
    } catch (err) {
      this.pictureError = failureText(err);
    } finally {
      this.pictureBusy = false;
    }
  }

  async move(c: DeskCategory, by: -1 | 1): Promise<void> {
    const level = c.parentId === null ? this.tops : this.subsOf(c.parentId);
    const other = level[level.indexOf(c) + by];
    if (!other || this.busy) return;
    const direction = by === -1 ? 'up' : 'down';
    await this.change(async () => {
      await this.api.moveCategory(c.id, direction);
      return `Moved ${c.name} ${direction}.`;
    });
  }
}
