import type { TimerHandle, Timers } from '../../platform/timers';
import { failureText, membersExportUrl, type ConsoleApi } from '../provider/console-api';
import type { MemberPage } from '../provider/console-wire';

/** A pause in typing this long runs the search: each key does not cost a request. */
export const SEARCH_PAUSE_MS = 300;

/** The registered customers, searched on the server a page at a time, and exported as a spreadsheet. */
export class CustomersDeskPage {
  search = '';
  /** The search the list shows, which the export takes. */
  shown = '';
  page = 1;
  result: MemberPage | null = null;
  busy = false;
  error = '';
  private asked = 0;
  private pause: TimerHandle | undefined;
  private gone = false;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers; download: (url: string) => void }) {}

  willEnter(): void {
    void this.load();
  }

  destroy(): void {
    this.gone = true;
    this.pause?.cancel();
  }

  typed(text: string): void {
    this.search = text;
    this.pause?.cancel();
    this.pause = this.deps.timers.after(SEARCH_PAUSE_MS, () => void this.runSearch());
  }

  /** Enter in the field searches at once. */
  runSearch(): Promise<void> {
    this.pause?.cancel();
    this.page = 1;
    return this.load();
  }

  async goTo(page: number): Promise<void> {
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    await this.load();
  }

  get pages(): number {
    return this.result ? Math.max(1, Math.ceil(this.result.total / this.result.pageSize)) : 1;
  }

  get exportUrl(): string {
    return membersExportUrl(this.shown);
  }

  /** Downloads the shown customers, once the session is known to stand; an ended one goes to sign-in instead. */
  async exportCsv(): Promise<void> {
    const url = this.exportUrl;
    try {
      if (await this.deps.api.stillSignedIn()) this.deps.download(url);
    } catch (err) {
      if (!this.gone) this.error = failureText(err);
    }
  }

  async load(): Promise<void> {
    // Only the reply to the newest question is shown; an older one arriving late changes nothing.
    const id = ++this.asked;
    const search = this.search.trim();
    this.busy = true;
    try {
      const result = await this.deps.api.members(search, this.page);
      if (this.gone || id !== this.asked) return;
      this.result = result;
      this.shown = search;
      this.error = '';
    } catch (err) {
      if (!this.gone && id === this.asked) this.error = failureText(err);
    } finally {
      if (id === this.asked) this.busy = false;
    }
  }
}
