// What the router needs of the browser's history; tests hand in their own.
export interface HistoryPort {
  /** The current address's path. */
  path(): string;
  state(): unknown;
  push(path: string, state: unknown): void;
  replace(path: string, state: unknown): void;
  back(): void;
  onPop(listener: (path: string, state: unknown) => void): void;
}
