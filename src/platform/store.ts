// The app's persistent key-value store of texts.
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes exactly the keys of this store's namespace. */
  clear(): void;
}
