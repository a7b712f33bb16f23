import type { TimerHandle, Timers } from '../../platform/timers';
import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskProduct } from '../provider/console-wire';
import { BulkUpload } from './bulk-upload';
import { CategoryTree } from './category-tree.editor';
import { ProductEditor, type ProductDraft } from './product.editor';
import type { DeskDrafts, DraftKeeping } from '../shared/desk-drafts';
import { keptProduct, restoreProduct } from './product.drafts';
import { StatusLine } from '../shared/status-line';

export { WEIGHT_HINT } from './product.editor';

/** Typing pauses this long before the list is searched; Enter searches at once. */
export const SEARCH_PAUSE_MS = 300;

/** The products desk: the category tree, a page at a time of the products it scopes, and the product being edited. */
export class ProductsDeskPage {
  readonly tree: CategoryTree;
  readonly editor: ProductEditor;
  readonly bulk: BulkUpload;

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

  /** The last thing done, shown for a few seconds and said politely to screen readers. */
  readonly statusLine: StatusLine;
  get status(): string {
    return this.statusLine.text;
  }
  set status(text: string) {
    this.statusLine.say(text);
  }
  private asked = 0;
  private pause: TimerHandle | undefined;
  private gone = false;

  private readonly keeping: DraftKeeping | undefined;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers; drafts?: DeskDrafts }) {
    this.statusLine = new StatusLine(deps.timers);
    const said = (message: string) => (this.status = message);
    this.tree = new CategoryTree(deps.api, { restart: () => this.startPage(''), load: () => this.loadList() }, said);
    this.editor = new ProductEditor(deps.api, this.tree, { said, reload: () => Promise.all([this.loadList(), this.loadCategories()]) });
    this.bulk = new BulkUpload(deps.api, { said, saved: () => Promise.all([this.loadList(), this.loadCategories()]) });
    // The product being typed, kept through a session's end.
    this.keeping = deps.drafts?.keep(
      'products',
      () => keptProduct(this.editor),
      (kept) => restoreProduct(this.editor, kept),
    );
  }

  /** Back from another desk: what was said here before is old news. */
  willEnter(): void {
    this.statusLine.clear();
  }

  init(): void {
    void this.loadCategories();
    void this.loadList();
    // The editor holds the draft by itself: it comes back at once.
    this.keeping?.loaded();
  }

  destroy(): void {
    this.gone = true;
    this.keeping?.stop();
    this.tree.destroy();
    this.bulk.destroy();
    this.pause?.cancel();
  }

  loadCategories(): Promise<void> {
    return this.tree.load();
  }

  select(id: number | null): void {
    this.tree.select(id);
  }

  get draft(): ProductDraft | null {
    return this.editor.draft;
  }

  edit(product: DeskProduct): void {
    this.editor.edit(product);
  }

  addPictures(files: File[]): Promise<void> {
    return this.editor.addPictures(files);
  }

  movePicture(from: number, to: number): void {
    this.editor.movePicture(from, to);
  }

  save(): Promise<void> {
    return this.editor.save();
  }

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
    const asked = ++this.asked;
    this.listLoading = true;
    const after = this.pageStarts[this.pageStarts.length - 1];
    try {
      const page = await this.deps.api.products({ categoryId: this.tree.listCategory?.id ?? null, text: this.search, after });
      if (this.gone || asked !== this.asked) return;
      this.products = page.products;
      this.total = page.total;
      this.next = page.next;
      this.pageSize = page.pageSize;
      this.listError = '';
      this.listLoaded = true;
    } catch (err) {
      if (!this.gone && asked === this.asked) this.listError = failureText(err);
    } finally {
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
}
