import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskProduct, StaleSave } from '../provider/console-wire';
import { uploadProblem } from '../shared/pictures';
import { savedLine, staleSaveOf } from '../shared/save-conflict';
import type { CategoryTree } from './category-tree.editor';

export const MAX_PICTURES = 3;
const WEIGHT = /^\d{1,7}(\.\d{1,3})?$/;
export const WEIGHT_HINT = 'Enter the weight in grams as a number, such as 12 or 12.345.';

export interface ProductDraft {
  /** null for a product not saved yet. */
  id: number | null;
  categoryId: number;
  code: string;
  name: string;
  weight: string;
  images: string[];
  /** The product the draft was made from (its version goes with the save); null for a new one. */
  saved: DeskProduct | null;
  /** The save was refused because someone saved first; the draft is still the person's. */
  conflict: StaleSave<DeskProduct> | null;
  uploading: number;
  saving: boolean;
  confirmingRemove: boolean;
  error: string;
  /** A file is being dragged over the pictures. */
  dropping: boolean;
  /** The picture being dragged to a new place. */
  dragFrom: number | null;
}

const draftOf = (p: DeskProduct): ProductDraft => ({
  id: p.id,
  categoryId: p.categoryId,
  code: p.code,
  name: p.name,
  weight: p.weight,
  images: [...p.images],
  saved: p,
  conflict: null,
  uploading: 0,
  saving: false,
  confirmingRemove: false,
  error: '',
  dropping: false,
  dragFrom: null,
});

/** One product at a time, edited as a draft: its fields, its pictures in order, saved or removed. */
export class ProductEditor {
  draft: ProductDraft | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly tree: CategoryTree,
    private readonly done: { said(message: string): void; reload(): Promise<unknown> },
  ) {}

  isDirty(d: ProductDraft | null = this.draft): boolean {
    if (!d) return false;
    if (!d.saved) return d.code.trim() !== '' || d.name.trim() !== '' || d.weight.trim() !== '' || d.images.length > 0;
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
    this.draft!.error = 'Save or cancel this product first: its changes are not saved yet.';
    return false;
  }

  edit(product: DeskProduct): void {
    if (this.draft?.id === product.id || !this.canLeaveDraft()) return;
    this.draft = draftOf(product);
  }

  newProduct(): void {
    if (!this.canLeaveDraft()) return;
    const categoryId = this.tree.listCategory?.id ?? this.tree.subCategories[0]?.id;
    if (categoryId === undefined) return void (this.tree.error = 'Add a category and a sub-category first: products belong to a sub-category.');
    const blank = { id: 0, categoryId, code: '', name: '', weight: '', images: [], sortOrder: 0, version: 0, changedBy: null, changedAt: null };
    this.draft = { ...draftOf(blank), id: null, saved: null };
  }

  cancel(): void {
    if (this.draft?.saving) return;
    this.draft = null;
  }

  async addPictures(files: File[]): Promise<void> {
    const d = this.draft;
    if (!d) return;
    d.dropping = false;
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
        const { file: name } = await this.api.uploadProductPicture(file);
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
    d.images.splice(to, 0, moved);
  }

  removePicture(at: number): void {
    this.draft?.images.splice(at, 1);
  }

  async save(): Promise<void> {
    const d = this.draft;
    if (!d || d.saving) return;
    const fields = { categoryId: d.categoryId, code: d.code.trim(), name: d.name.trim(), weight: d.weight.trim(), images: [...d.images] };
    if (!fields.code) return void (d.error = 'The product needs a code.');
    if (!fields.name) return void (d.error = 'The product needs a name.');
    if (!WEIGHT.test(fields.weight)) return void (d.error = WEIGHT_HINT);
    if (d.uploading > 0) return void (d.error = 'Wait for the pictures to finish uploading, then save.');
    d.error = '';
    d.saving = true;
    try {
      if (d.id === null) await this.api.addProduct(fields);
      else await this.api.editProduct(d.id, { ...fields, version: d.saved!.version });
      this.done.said(`Saved ${fields.code}.`);
      this.draft = null;
      d.conflict = null;
    } catch (err) {
      const stale = staleSaveOf<DeskProduct>(err);
      if (stale) d.conflict = stale;
      else d.error = failureText(err);
    } finally {
      d.saving = false;
    }
    await this.done.reload();
  }

  /** "priya saved KJ-KU-0001 at 11:02:05: …" while the draft's save is refused; else ''. */
  get conflictLine(): string {
    const c = this.draft?.conflict;
    return c ? savedLine(c, c.current.code, productWords(c.current)) : '';
  }

  /** The person's changes go again, on the version stored now; what they did not touch takes the stored product's. */
  async keepMine(): Promise<void> {
    const d = this.draft;
    if (!d?.conflict || d.saving || !d.saved) return;
    const [was, now] = [d.saved, d.conflict.current];
    if (d.code.trim() === was.code) d.code = now.code;
    if (d.name.trim() === was.name) d.name = now.name;
    if (d.weight.trim() === was.weight) d.weight = now.weight;
    if (d.categoryId === was.categoryId) d.categoryId = now.categoryId;
    if (d.images.join('\n') === was.images.join('\n')) d.images = [...now.images];
    d.saved = now;
    d.conflict = null;
    await this.save();
  }

  /** The draft becomes the product as stored now. */
  takeTheirs(): void {
    const d = this.draft;
    if (!d?.conflict || d.saving) return;
    this.draft = draftOf(d.conflict.current);
  }

  async remove(): Promise<void> {
    const d = this.draft;
    if (!d || d.id === null || d.saving) return;
    if (!d.confirmingRemove) return void (d.confirmingRemove = true);
    d.saving = true;
    try {
      await this.api.removeProduct(d.id, d.saved!.version);
      this.done.said(`Removed ${d.saved?.code ?? 'the product'}.`);
      this.draft = null;
    } catch (err) {
      d.error = failureText(err);
      d.confirmingRemove = false;
      // Asked of the product as it was: it stays, shown as it is now unless the person has changes of their own.
      const stale = staleSaveOf<DeskProduct>(err);
      if (stale && !this.isDirty(d)) this.draft = { ...draftOf(stale.current), error: `${d.error} Delete it again if it should still go.` };
    } finally {
      d.saving = false;
    }
    await this.done.reload();
  }
}

/** A product in a few words, after "priya saved KJ-KU-0001 at 11:02:05:". */
function productWords(p: DeskProduct): string {
  const pictures = p.images.length === 1 ? '1 picture' : `${p.images.length} pictures`;
  return `“${p.name}”, ${p.weight} g, ${pictures}`;
}
