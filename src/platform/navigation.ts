// What a screen sees of the router.
export interface Navigator {
  /** Absolute path; "tabs/home/notification" and "/tabs/home/notification" name the same place. */
  navigateByUrl(path: string): void;
  /** Path plus a route parameter record, serialised to JSON and escaped as one more path segment. */
  navigateWithRecord(path: string, record: unknown): void;
  /** Removes the top screen of the current tab. */
  back(): void;
}

/** A screen's lifecycle, called by the router. */
export interface ScreenLifecycle {
  /** Once per creation. */
  init?(): void | Promise<void>;
  /** Each time the screen is about to show, the first time included. */
  willEnter?(): void;
  /** When the screen is removed; stops what it owns. */
  destroy?(): void;
}
