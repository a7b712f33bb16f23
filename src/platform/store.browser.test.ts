// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createDevice } from './device.browser';
import { createLocalStore } from './store.browser';
import { MemoryStore } from './testing';
import type { Store } from './store';

// One suite for the real store and the fake, so the fake that screen tests rely on cannot drift.
const stores: [string, () => Store][] = [
  ['createLocalStore', () => createLocalStore(localStorage)],
  ['MemoryStore', () => new MemoryStore()],
];

// The real store writes to a localStorage shared by the tests, so leftovers would break checks
// such as the null for an unwritten key.
beforeEach(() => localStorage.clear());

describe.each(stores)('%s', (_name, make) => {
  it('returns null for a key never written', () => {
    expect(make().get('registration')).toBeNull();
  });

  // The empty text and "0" are falsy, so a store testing the value rather than the key's presence
  // could wrongly return null for them; the padded number shows that nothing is trimmed.
  it.each(['1', '0', '', ' 98290 12345 ', 'ünïcode ₹', '{"a":1}'])('keeps the text %j exactly', (value) => {
    const store = make();
    store.set('contact', value);
    expect(store.get('contact')).toBe(value);
  });

  it('overwrites, removes one key, and leaves the others', () => {
    const store = make();
    store.set('registration', '1');
    store.set('notificationCount', '3');
    store.set('notificationCount', '4');
    store.remove('registration');
    // Removing a key that was never set must pass quietly.
    store.remove('never-set');
    expect(store.get('registration')).toBeNull();
    expect(store.get('notificationCount')).toBe('4');
  });

  it('clear removes every key of the app', () => {
    const store = make();
    for (const key of ['registration', 'contact', 'notificationCount', 'otpSentFor']) store.set(key, 'x');
    store.clear();
    for (const key of ['registration', 'contact', 'notificationCount', 'otpSentFor']) expect(store.get(key)).toBeNull();
    // Clearing empties the store but does not retire it: later writes must work as before.
    store.set('registration', '1');
    expect(store.get('registration')).toBe('1');
  });
});

describe('createLocalStore in localStorage', () => {
  it('keeps its keys under its prefix, so two namespaces do not see each other', () => {
    const app = createLocalStore(localStorage);
    const other = createLocalStore(localStorage, 'other:');
    app.set('registration', '1');
    expect(localStorage.getItem('kj:registration')).toBe('1');
    expect(localStorage.getItem('registration')).toBeNull();
    expect(other.get('registration')).toBeNull();
  });

  it('reads what an earlier page load wrote', () => {
    // Written past the store, so the value can only come from storage and not from anything the
    // store holds in memory.
    localStorage.setItem('kj:registration', '1');
    expect(createLocalStore(localStorage).get('registration')).toBe('1');
  });

  it('clear leaves the device identifier and foreign keys alone', () => {
    const device = createDevice(localStorage);
    localStorage.setItem('theirs', 'keep');
    // One character short of the prefix "kj:", so it catches a clear that matches too loosely.
    localStorage.setItem('kj', 'no prefix match');
    const store = createLocalStore(localStorage);
    // Several keys are needed to expose removal during an index walk. With only a to e stored in
    // that order, removing a shifts b to index 0 while the walk moves on to 1, so b and d would
    // survive.
    for (const key of ['a', 'b', 'c', 'd', 'e']) store.set(key, key);
    store.clear();
    expect(localStorage.getItem('theirs')).toBe('keep');
    expect(localStorage.getItem('kj')).toBe('no prefix match');
    expect(Object.keys(localStorage).filter((k) => k.startsWith('kj:'))).toEqual([]);
    // A device built after the clear must report the identifier it had before.
    expect(createDevice(localStorage).uuid).toBe(device.uuid);
  });
});

describe('createLocalStore over a storage that refuses access', () => {
  // Since setItem refuses in both modes, the inner map stays empty. With "writes", reads still
  // answer, but only with null or a length of 0; with "everything", they throw too.
  const refusing = (refuse: 'writes' | 'everything'): Storage => {
    const inner = new Map<string, string>();
    const deny = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    return {
      get length() {
        if (refuse === 'everything') deny();
        return inner.size;
      },
      key: (i) => (refuse === 'everything' ? deny() : ([...inner.keys()][i] ?? null)),
      getItem: (k) => (refuse === 'everything' ? deny() : (inner.get(k) ?? null)),
      setItem: deny,
      removeItem: (k) => (refuse === 'everything' ? deny() : void inner.delete(k)),
      clear: deny,
    };
  };

  // After the refused write the value lives in the store's own map, which get consults before
  // storage. Remove and clear empty that map before touching storage, so a refusal there cannot
  // bring the value back.
  it.each(['writes', 'everything'] as const)('throws nothing and keeps values for the session when it refuses %s', (refuse) => {
    const store = createLocalStore(refusing(refuse));
    expect(store.get('registration')).toBeNull();
    store.set('registration', '1');
    expect(store.get('registration')).toBe('1');
    store.remove('registration');
    expect(store.get('registration')).toBeNull();
    store.set('contact', '9829012345');
    store.clear();
    expect(store.get('contact')).toBeNull();
  });
});
