/*
 * Holds the catalogue desk's state: load fetches the pictures and sorts them into the shared
 * categories' slots, and replace checks one file, uploads it and puts the returned picture in its
 * slot. Busy, error and drag state live on each slot, so one picture's upload or failure leaves
 * the others usable. A failed load keeps the groups that were there before, and a reply that comes
 * after destroy is dropped.
 */
import { CATALOGUE_CATEGORIES, type CatalogueCategory } from '../../shared/catalogue-categories';
import { failureText, type ConsoleApi } from '../provider/console-api';
import type { CataloguePicture } from '../provider/console-wire';
import { uploadProblem } from '../shared/pictures';
import type { Timers } from '../../platform/timers';
import { StatusLine } from '../shared/status-line';

export interface PictureSlot {
  picture: CataloguePicture;
  busy: boolean;
  error: string;
  /** A file is being dragged over it. */
  dropping: boolean;
}

export interface CatalogueGroup {
  category: CatalogueCategory;
  slots: PictureSlot[];
}

/** The catalogue desk: the app's 24 categories with their pictures, each replaced where the app asks for it. */
export class CatalogueDeskPage {
  groups: CatalogueGroup[] = [];
  loaded = false;
  loadError = '';
  /** The last thing done, shown for a few seconds and said politely to screen readers. */
  readonly statusLine: StatusLine;
  get status(): string {
    return this.statusLine.text;
  }
  set status(text: string) {
    this.statusLine.say(text);
  }
  private gone = false;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers }) {
    this.statusLine = new StatusLine(deps.timers);
  }

  /** Back from another desk: what was said here before is old news. */
  willEnter(): void {
    this.statusLine.clear();
  }

  init(): void {
    void this.load();
  }

  destroy(): void {
    this.gone = true;
  }

  async load(): Promise<void> {
    this.loadError = '';
    let pictures: CataloguePicture[];
    try {
      pictures = (await this.deps.api.cataloguePictures()).pictures;
    } catch (err) {
      if (!this.gone) this.loadError = failureText(err);
      return;
    }
    if (this.gone) return;
    const byNumber = new Map(pictures.map((p) => [p.number, p]));
    // Slots are matched to earlier ones by picture number, so an error already shown outlasts a
    // reload; the new picture is set last and wins over the old one.
    const kept = new Map(this.groups.flatMap((g) => g.slots).map((s) => [s.picture.number, s]));
    // With a total of 2, prefix + 0 and prefix + 1 are looked up in that order; a number the reply
    // lacks gets no slot.
    this.groups = CATALOGUE_CATEGORIES.map((category) => ({
      category,
      slots: Array.from({ length: category.total }, (_, i) => byNumber.get(category.prefix + i))
        .filter((p): p is CataloguePicture => p !== undefined)
        .map((picture) => ({ ...(kept.get(picture.number) ?? { busy: false, error: '', dropping: false }), picture })),
    }));
    this.loaded = true;
  }

  get missing(): number {
    return this.groups.reduce((n, g) => n + g.slots.filter((s) => s.picture.version === null).length, 0);
  }

  async replace(slot: PictureSlot, file: File | undefined): Promise<void> {
    // Cleared before the checks below, or a drop on a busy slot would leave it marked as dragged
    // over.
    slot.dropping = false;
    if (!file || slot.busy) return;
    const problem = uploadProblem(file);
    if (problem) return void (slot.error = problem);
    slot.error = '';
    slot.busy = true;
    try {
      // The slot keeps its old picture if this throws, since the assignment waits for the reply.
      slot.picture = await this.deps.api.replaceCataloguePicture(slot.picture.file, file);
      this.status = `Picture ${slot.picture.number} of ${slot.picture.title} replaced. Customers see it the next time they open it.`;
    } catch (err) {
      slot.error = failureText(err);
    } finally {
      slot.busy = false;
    }
  }
}
