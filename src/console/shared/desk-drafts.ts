import type { Store } from '../../platform/store';

/** What a desk keeps of the person's typing when the session ends, to put back once they sign in again. */
export interface KeptDrafts<T> {
  /** Whose typing it is: a colleague signing in at the same browser does not inherit it. */
  name: string;
  drafts: T;
}

const PLACE = 'place';

export interface DraftKeeping {
  /** The desk's rows are in: what was kept for it is put back, the first time. */
  loaded(): void;
  stop(): void;
}

/**
 * The open desks' unsaved typing, kept per desk in a store that lasts as long as the browser tab (sessionStorage):
 * a session that ends, or a reload, does not lose it, and closing the tab does.
 */
export class DeskDrafts {
  private readonly open = new Map<string, () => unknown>();

  constructor(
    private readonly store: Store,
    /** Who is signed in now; null when nobody is. */
    private readonly who: () => string | null,
  ) {}

  /** While a desk is open, how to read its drafts; returns what ends that, for the desk's destroy(). */
  watch(desk: string, drafts: () => unknown): () => void {
    this.open.set(desk, drafts);
    return () => {
      if (this.open.get(desk) === drafts) this.open.delete(desk);
    };
  }

  /** Writes every open desk's drafts, and the desk the person was at, for `name`. */
  keepAll(name: string, place: string | null): void {
    for (const [desk, drafts] of this.open) {
      const kept: KeptDrafts<unknown> = { name, drafts: drafts() };
      if (kept.drafts === undefined) this.store.remove(`desk:${desk}`);
      else this.store.set(`desk:${desk}`, JSON.stringify(kept));
    }
    if (place) this.store.set(PLACE, JSON.stringify({ name, drafts: place }));
  }

  /**
   * A desk's part in one call: `read` says what to keep (undefined for nothing), `restore` puts it back; the desk
   * calls `loaded()` after each load (only the first puts anything back) and `stop()` as it is destroyed.
   */
  keep<T>(desk: string, read: () => T | undefined, restore: (kept: T) => void): DraftKeeping {
    const stop = this.watch(desk, read);
    let first = true;
    return {
      loaded: () => {
        if (!first) return;
        first = false;
        const kept = this.take<T>(desk);
        if (kept !== undefined) restore(kept);
      },
      stop,
    };
  }

  /** The drafts kept for the desk, when they are the signed-in person's; taken once. */
  take<T>(desk: string): T | undefined {
    return this.takeKept<T>(`desk:${desk}`);
  }

  /** Where the person was when the session ended, when it is theirs; taken once. */
  takePlace(): string | undefined {
    return this.takeKept<string>(PLACE);
  }

  /** Whether typing is waiting for whoever signs in next, to tell them so. */
  hasKept(): boolean {
    return this.store.get(PLACE) !== null;
  }

  /** Signing out is leaving on purpose: nothing waits for the next person. */
  forget(): void {
    this.store.clear();
  }

  private takeKept<T>(key: string): T | undefined {
    const text = this.store.get(key);
    if (text === null) return undefined;
    this.store.remove(key);
    const name = this.who();
    try {
      const kept = JSON.parse(text) as KeptDrafts<T>;
      return name !== null && kept.name === name ? kept.drafts : undefined;
    } catch {
      // Written by an older console: nothing to put back.
      return undefined;
    }
  }
}

/** A desk's kept parts together, or undefined when none of them holds anything. */
export function keptParts<T extends object>(parts: T): T | undefined {
  return Object.values(parts).some((part) => part !== undefined) ? parts : undefined;
}
