// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice } from './device.browser';

/**
 * The fixed 4 opens the third group; the fourth starts with 8, 9, a or b, since byte 8 is masked
 * into 0x80 to 0xbf.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('createDevice', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  it('makes a random identifier once and keeps it in the platform namespace', () => {
    const first = createDevice(localStorage);
    expect(first.uuid).toMatch(UUID_V4);
    expect(first.serial).toBe('web');
    expect(localStorage.getItem('kj-platform:uuid')).toBe(first.uuid);
    expect(createDevice(localStorage).uuid).toBe(first.uuid);
    localStorage.clear();
    expect(createDevice(localStorage).uuid).not.toBe(first.uuid);
  });

  it('still makes a version 4 identifier where randomUUID is missing (plain http on the LAN)', () => {
    // Held before the stub replaces the global: looking up crypto inside the stub would find the
    // stub again and recurse without end.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => real.getRandomValues(bytes) });
    // Storage is cleared before each call, otherwise the first identifier would be read back 20
    // times and the set would hold one.
    const ids = new Set(Array.from({ length: 20 }, () => (localStorage.clear(), createDevice(localStorage).uuid)));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  // Both the read and the write throw here, and createDevice has to survive each of them
  // separately.
  it('gives an identifier for the session when storage refuses access', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    expect(createDevice(refusing).uuid).toMatch(UUID_V4);
  });
});
