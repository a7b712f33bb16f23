import type { Store } from './store';

/** The app's store over a browser Storage, each key under `prefix`; a storage that refuses access never breaks the app. */
export function createLocalStore(storage: Storage, prefix = 'kj:'): Store {
  // Values the browser refused to write (quota, private mode) are kept for this session instead.
  const unsaved = new Map<string, string>();

  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  };

  return {
    get(key) {
      if (unsaved.has(key)) return unsaved.get(key)!;
      try {
        return storage.getItem(prefix + key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      const text = String(value);
      try {
        storage.setItem(prefix + key, text);
        unsaved.delete(key);
      } catch {
        unsaved.set(key, text);
      }
    },
    remove(key) {
      unsaved.delete(key);
      try {
        storage.removeItem(prefix + key);
      } catch {
        // Unable to access storage; nothing was kept there either.
      }
    },
    clear() {
      unsaved.clear();
      try {
        // Collected first: removing while walking the keys shifts their indices.
        for (const key of ownKeys()) storage.removeItem(key);
      } catch {
        // Unable to access storage.
      }
    },
  };
}

// With site data blocked, merely reading window.localStorage throws; the store then keeps values for the session.
export function browserStorage(which: 'localStorage' | 'sessionStorage' = 'localStorage'): Storage {
  try {
    return window[which];
  } catch {
    const refused = () => {
      throw new DOMException('Storage is blocked', 'SecurityError');
    };
    return {
      get length(): number {
        return refused();
      },
      key: refused,
      getItem: refused,
      setItem: refused,
      removeItem: refused,
      clear: refused,
    };
  }
}
