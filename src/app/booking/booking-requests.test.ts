/*
 * Checks how `bookingRequests` turns a call into a fetch and a response into a value or an
 * `HttpFailure`. A fake fetch records the arguments and returns a prepared response, so no network
 * is used. The cases cover the headers and body sent, the outcomes treated as failures, and the
 * turn signal that follows a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { onTurnEnded } from '../../platform/turns';
import { bookingRequests } from './booking-requests';

/** A fetch that notes what it was asked and answers with `reply`. */
function fetchAnswering(reply: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  // `reply` is called for each request because a Response body can be read only once; one shared
  // object would fail on the second send. A rejected promise from it rejects the fetch, as a lost
  // connection does.
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return reply();
  }) as unknown as typeof fetch;
  return { calls, requests: bookingRequests(fetchFn) };
}

// The turn listener is shared by the module, so an empty one replaces the spy; otherwise requests
// in a later test would still reach it.
afterEach(() => onTurnEnded(() => {}));

describe('bookingRequests', () => {
  it('sends the headers on every method, and a JSON body with its type only when there is one', async () => {
    const { calls, requests } = fetchAnswering(() => new Response('{"ok":true}', { status: 200 }));
    expect(await requests.send('GET', '/api/v1/bookings/account', undefined, { Authorization: 'Bearer abc' })).toEqual({ ok: true });
    await requests.send('POST', '/api/v1/bookings/1/cancel', undefined, { Authorization: 'Bearer abc' });
    await requests.send('PUT', '/api/v1/bookings/device/push', { endpoint: 'https://push.example/1' }, { Authorization: 'Bearer abc' });
    // The three calls are compared in the order sent: method, headers and body together, so a
    // Content-Type added to the bodiless POST would fail here.
    expect(calls.map((c) => [c.init.method, c.init.headers, c.init.body])).toEqual([
      ['GET', { Authorization: 'Bearer abc' }, undefined],
      // No body, so no claim of a JSON one: the server would refuse an empty JSON body.
      ['POST', { Authorization: 'Bearer abc' }, undefined],
      ['PUT', { Authorization: 'Bearer abc', 'Content-Type': 'application/json' }, '{"endpoint":"https://push.example/1"}'],
    ]);
  });

  // A success status is not enough: 204 and a 200 holding HTML both reject, keeping their own
  // status with an undefined body. Status 0 stands for a fetch that never got a response. Only the
  // 409 has JSON to parse, and its code and message reach the caller.
  it.each([
    [
      'a refusal, with its parsed body',
      () => new Response('{"code":"rate-moved","message":"The rate is now ₹1.00."}', { status: 409 }),
      409,
      { code: 'rate-moved', message: 'The rate is now ₹1.00.' },
    ],
    ['a 204 with no body', () => new Response(null, { status: 204 }), 204, undefined],
    ['a 2xx that is not JSON', () => new Response('<html>', { status: 200 }), 200, undefined],
    ['an error page', () => new Response('<html>', { status: 502 }), 502, undefined],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), 0, undefined],
  ])('fails on %s, with the status and body', async (_case, reply, status, body) => {
    const { requests } = fetchAnswering(reply);
    // The catch turns the rejection into a value to inspect. If `send` resolved instead, `failure`
    // would hold the reply and the instance check would fail.
    const failure = await requests.send('POST', '/api/v1/bookings', {}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ method: 'POST', url: '/api/v1/bookings', status, body });
  });

  it('ends the turn after each outcome, so the screen host draws it', async () => {
    const ended = vi.fn();
    // Registered before the first send, so that both requests are counted: one turn each, two in
    // all.
    onTurnEnded(ended);
    const { requests } = fetchAnswering(() => new Response('{}', { status: 200 }));
    await requests.send('GET', '/x');
    await requests.send('GET', '/y').catch(() => {});
    expect(ended).toHaveBeenCalledTimes(2);
  });
});
