import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskCategory, StaleSave } from '../provider/console-wire';
import { uploadProblem } from '../shared/pictures';
import { savedLine, staleSaveOf } from '../shared/save-conflict';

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
  /** The category the name being edited was taken from: its version goes with the rename. */
  nameBase: DeskCategory | null = null;
  /** The rename was refused because someone saved first; the name typed is kept. */
  conflict: StaleSave<DeskCategory> | null = null;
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
      // A name not being edited follows the server; one being edited keeps the version it was taken from.
      const now = this.selectedCategory;
      if (now && !this.conflict && this.name.trim() === (this.nameBase?.name ?? '')) {
        this.nameBase = now;
        this.name = now.name;
      }
    } catch (err) {
      if (!this.gone) this.loadError = failureText(err);
    }
  }

  select(id: number | null): void {
    if (this.selected === id) return;
    this.selected = id;
    this.nameBase = this.selectedCategory ?? null;
    this.name = this.nameBase?.name ?? '';
    this.conflict = null;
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
      const words = await work();
      if (words) this.said(words);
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
      this.nameBase = null;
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
      this.nameBase = null;
      this.list.restart();
      return `Added the sub-category ${name}.`;
    }).then(() => this.list.load());
  }

  rename(): Promise<void> {
    const c = this.selectedCategory;
    const name = this.name.trim();
    const base = this.nameBase?.id === c?.id ? this.nameBase : c;
    if (!c || !base || name === base.name) return Promise.resolve();
    if (!name) return Promise.resolve(void (this.error = 'A category needs a name.'));
    return this.change(async () => {
      try {
        await this.api.editCategory(c.id, { name, version: base.version });
      } catch (err) {
        const stale = staleSaveOf<DeskCategory>(err);
        if (!stale) throw err;
        this.conflict = stale;
        return '';
      }
      this.conflict = null;
      this.nameBase = { ...base, name, version: base.version + 1 };
      return `Renamed ${base.name} to ${name}.`;
    });
  }

  /** "priya saved Kundan at 11:02:05: “Kundan / कुंदन”" while a rename is refused; else ''. */
  get conflictLine(): string {
    const c = this.conflict;
    return c ? savedLine(c, 'this category', `“${c.current.name}”`) : '';
  }

  /** The name typed goes again, on the version stored now. */
  keepMine(): Promise<void> {
    if (!this.conflict || this.busy) return Promise.resolve();
    const now = this.categoryById(this.conflict.current.id);
    this.nameBase = now && now.version > this.conflict.current.version ? now : this.conflict.current;
    this.conflict = null;
    return this.rename();
  }

  /** The name becomes the one stored now. */
  takeTheirs(): void {
    if (!this.conflict || this.busy) return;
    this.nameBase = this.conflict.current;
    this.name = this.nameBase.name;
    this.conflict = null;
  }

  remove(): Promise<void> {
    const c = this.selectedCategory;
    if (!c) return Promise.resolve();
    if (!this.confirmingRemove) return Promise.resolve(void (this.confirmingRemove = true));
    return this.change(async () => {
      await this.api.removeCategory(c.id, c.version);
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
      await this.api.moveCategory(c.id, direction, c.version);
      return `Moved ${c.name} ${direction}.`;
    });
  }
}
