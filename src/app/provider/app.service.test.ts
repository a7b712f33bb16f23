/*
 * Checks how counts are read as numbers and how the notification count moves between server, store
 * and service. The service is built over a fake HTTP client and an in-memory store, so each test
 * chooses the stored start value and the server's reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, MemoryStore } from '../../platform/testing';
import { AppService, readsAsNumber } from './app.service';
import { HttpService } from './http.service';

/**
 * The store is filled before the service is created, because the constructor already reads the
 * count and may write it.
 */
function setUp(initial: Record<string, string> = {}) {
  const client = new FakeHttpClient();
  const store = new MemoryStore(initial);
  const log = vi.fn();
  const service = new AppService(new HttpService(client), store, log);
  return { client, store, log, service };
}

describe('readsAsNumber', () => {
  it.each([
    [5, 5],
    [0, 0],
    ['12', 12],
    [' 12 ', 12],
    ['3.5', 3.5],
    ['-2', -2],
    ['', 0],
    [null, 0],
    [undefined, undefined],
    ['abc', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    [true, undefined],
    [[5], undefined],
    [{}, undefined],
  ])('%j -> %j', (value, number) => {
    // Number('0x10') would give 16, so that row shows that only decimal text is accepted. Null and
    // empty text count as 0, whereas undefined gives no number.
    expect(readsAsNumber(value)).toBe(number);
  });
});

describe('AppService', () => {
  it('stores "0" at creation when the count is absent, and greets the log', () => {
    const { store, log, service } = setUp();
    expect(store.snapshot()).toEqual({ notificationCount: '0' });
    expect(service.getNotificationCount()).toBe('0');
    expect(log).toHaveBeenCalledWith('Hello AppService Provider');
  });

  it('keeps a stored count at creation and returns null once the key is gone', () => {
    const { store, service } = setUp({ notificationCount: '7' });
    expect(service.getNotificationCount()).toBe('7');
    // The default is written only at construction, so a key removed later reads as null and not as
    // "0".
    store.clear();
    expect(service.getNotificationCount()).toBeNull();
  });

  it.each([
    [12, '12'],
    ['12', '12'],
    [3, '3'],
    ['', ''],
  ])('readAll stores the server count %j as %j, also below the stored one', async (reply, stored) => {
    const { client, store, service } = setUp({ notificationCount: '9' });
    // readAll returns no promise; the outcome shows only after the fake request has been settled.
    service.readAll();
    const [request] = client.to('getNotificationsCount.php');
    expect(client.requests).toHaveLength(1);
    await request.succeed(reply);
    // The stored 9 gives way even to 3, because the reply replaces the count without comparing.
    // Empty text passes the number check and is stored as it came.
    expect(store.get('notificationCount')).toBe(stored);
    expect(service.totalNotifications).toBe(stored);
  });

  // Null would read as 0, so readAll refuses it separately; otherwise the stored 9 would be
  // overwritten with the text "null".
  it.each([[null], ['abc'], [undefined], [{ count: 4 }]])('readAll leaves everything on the reply %j', async (reply) => {
    const { client, store, service } = setUp({ notificationCount: '9' });
    service.readAll();
    await client.requests[0].succeed(reply);
    expect(store.get('notificationCount')).toBe('9');
    expect(service.totalNotifications).toBe('0');
  });

  it('readAll leaves everything when the request fails', async () => {
    const { client, store, service } = setUp({ notificationCount: '9' });
    service.readAll();
    await client.requests[0].fail(500);
    expect(store.get('notificationCount')).toBe('9');
    // The total keeps its initial "0" although the store holds 9, since only a successful readAll
    // sets it.
    expect(service.totalNotifications).toBe('0');
  });
});
