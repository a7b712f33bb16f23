/*
 * Checks the push permission logic without a browser, by passing in a fake storage, notification
 * object, navigator and clock. `make` supplies an Android phone with push available, and each test
 * overrides only what its case is about. The tests cover how access is worked out, how the
 * browser's question is asked and answered, and how long a "not now" is remembered.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPushPermission, type PushPermissionOptions } from './push-permission.browser';
import { onTurnEnded } from './turns';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * The iPad sends a Mac's user agent, so the table below uses this string for both and tells them
 * apart by touch points: 5 gives an iPad, 0 a Mac.
 */
const IPAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    key: (i) => [...values.keys()][i] ?? null,
    // A missing key must give null, because `declinedWithin` takes null to mean that nothing was
    // stored.
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, String(v)),
    removeItem: (k) => void values.delete(k),
    clear: () => values.clear(),
  };
}

/**
 * `permission` is the state before the question and `answer` the state after it; left out, the
 * question changes nothing.
 */
function notification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const n = {
    permission,
    requestPermission: vi.fn(async () => {
      // `request()` ignores the resolved value and reads `permission` again, so the fake has to
      // update it before it answers.
      n.permission = answer;
      return answer;
    }),
  };
  return n as unknown as PushPermissionOptions['notification'] & { requestPermission: ReturnType<typeof vi.fn> };
}

/**
 * Overrides are spread last, so an explicit `notification: undefined` remains as a key and means
 * "none here"; leaving the key out would fall back to the global `Notification`.
 */
const make = (over: Partial<PushPermissionOptions>) =>
  createPushPermission({
    storage: memoryStorage(),
    navigator: { userAgent: ANDROID, maxTouchPoints: 5 },
    standalone: () => false,
    pushAvailable: true,
    ...over,
  });

describe('createPushPermission', () => {
  // Without notifications or push, the answer is 'install-first' only for an Apple mobile device
  // on a secure page that is not yet installed, and 'unsupported' otherwise. With both, the
  // browser's own permission decides.
  it.each([
    ['Android Chrome, not asked yet', { notification: notification('default') }, 'default'],
    ['Android Chrome, allowed', { notification: notification('granted') }, 'granted'],
    ['Android Chrome, blocked', { notification: notification('denied') }, 'denied'],
    [
      'Safari on an iPhone, in the browser',
      { notification: undefined, pushAvailable: false, navigator: { userAgent: IPHONE, maxTouchPoints: 5 } },
      'install-first',
    ],
    [
      'Safari on an iPad, in the browser',
      { notification: undefined, pushAvailable: false, navigator: { userAgent: IPAD, maxTouchPoints: 5 } },
      'install-first',
    ],
    [
      'an iPhone app from the home screen on an old iOS',
      { notification: undefined, pushAvailable: false, navigator: { userAgent: IPHONE, maxTouchPoints: 5 }, standalone: (): boolean => true },
      'unsupported',
    ],
    [
      'an iPhone app from the home screen',
      { notification: notification('default'), navigator: { userAgent: IPHONE, maxTouchPoints: 5 }, standalone: (): boolean => true },
      'default',
    ],
    [
      'Safari on an iPhone, over plain http',
      { notification: undefined, pushAvailable: false, secure: false, navigator: { userAgent: IPHONE, maxTouchPoints: 5 } },
      'unsupported',
    ],
    [
      'a Mac without a touch screen and without push',
      { notification: undefined, pushAvailable: false, navigator: { userAgent: IPAD, maxTouchPoints: 0 } },
      'unsupported',
    ],
    ['a browser with notifications but no push', { notification: notification('default'), pushAvailable: false }, 'unsupported'],
  ] as const)('on %s the access is %s', (_where, over, expected) => {
    expect(make(over as Partial<PushPermissionOptions>).access()).toBe(expected);
  });

  it.each([
    ['allowed', 'granted', 'granted'],
    ['blocked', 'denied', 'denied'],
    ['closed unanswered', 'default', 'default'],
  ] as const)('asks the browser and answers with the access after the question was %s, ending the turn', async (_how, answer, expected) => {
    // Starts at 'default' in every row and moves to the row's answer only when asked.
    const n = notification('default', answer);
    const turns = vi.fn();
    onTurnEnded(turns);
    try {
      await expect(make({ notification: n }).request()).resolves.toBe(expected);
    } finally {
      // Runs even when the expectation fails, so the spy is not left as the listener for later
      // tests.
      onTurnEnded(() => {});
    }
    expect(n.requestPermission).toHaveBeenCalledOnce();
    expect(turns).toHaveBeenCalled();
  });

  it('takes the answer of an older Safari that only calls back', async () => {
    const n = {
      permission: 'default' as NotificationPermission,
      // Returns nothing, so there is no promise to follow and `request()` can finish only through
      // the callback. The permission is set in the same step, before `access()` reads it.
      requestPermission: (cb: (p: string) => void) => void setTimeout(() => cb((n.permission = 'granted')), 0),
    };
    await expect(make({ notification: n as never }).request()).resolves.toBe('granted');
  });

  it('answers without asking where there is nothing to ask', async () => {
    // Push is unavailable, so the question is skipped and `request()` just reports the access.
    const p = make({ notification: undefined, pushAvailable: false, navigator: { userAgent: IPHONE, maxTouchPoints: 5 } });
    await expect(p.request()).resolves.toBe('install-first');
  });

  it('remembers a "not now" in the platform namespace, for the time asked, across a Log Out of the app store', () => {
    const storage = memoryStorage();
    // Read through a closure, so moving this variable moves the clock of every instance made
    // below.
    let now = Date.parse('2026-01-01T10:00:00Z');
    const p = make({ storage, now: () => now, notification: notification('default') });
    const DAY = 24 * 60 * 60_000;
    expect(p.declinedWithin(30 * DAY)).toBe(false);
    p.decline();
    // Comparing the whole key list shows both the prefix and that nothing else was written.
    expect([...Array(storage.length).keys()].map((i) => storage.key(i))).toEqual(['kj-platform:pushOfferDeclinedAt']);
    now += 30 * DAY - 1;
    // A new instance shares only the storage, so the answer must come from there. One millisecond
    // short of 30 days still counts as within.
    expect(make({ storage, now: () => now }).declinedWithin(30 * DAY)).toBe(true);
    now += 1;
    // Now exactly 30 days have passed, and the limit itself is outside because the comparison is
    // strictly less than.
    expect(make({ storage, now: () => now }).declinedWithin(30 * DAY)).toBe(false);
  });

  it('treats a storage that refuses access as nothing remembered', () => {
    const refused = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    // Only reading and writing are replaced, the two calls that `declinedWithin` and `decline`
    // make.
    const p = make({ storage: { ...memoryStorage(), getItem: refused, setItem: refused } as Storage });
    expect(() => p.decline()).not.toThrow();
    // The failed read leaves the text null, which gives the same result as never having declined.
    expect(p.declinedWithin(1000)).toBe(false);
  });
});
