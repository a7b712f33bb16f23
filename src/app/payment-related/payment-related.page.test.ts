/*
 * Drives the bank details page through a fake HTTP client and fake timers, so a test chooses the
 * order of replies, failures and the spinner limit. Two rules run through the cases: a list reply
 * replaces the whole list while other outcomes leave it alone, and a pull is completed once, by
 * the outcome or the limit, whichever comes first. init() loads without an event, so it has no
 * spinner to close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../platform/testing';
import { createTimers } from '../../platform/timers.browser';
import { HttpService } from '../provider/http.service';
import type { BankAccountRow } from '../provider/wire';
import { PaymentRelatedPage, PULL_SPINNER_LIMIT_MS } from './payment-related.page';

const PAYMENTS = 'getPayments.php';

const account = (account_name: string, account_number: number | string = '000120004567891'): BankAccountRow => ({
  account_name,
  account_number,
  ifsc: 'DEMO0001234',
  bank_name: 'Demo Bank',
});

function setUp() {
  const client = new FakeHttpClient();
  const log = vi.fn();
  const page = new PaymentRelatedPage({ http: new HttpService(client), timers: createTimers(), log });
  const requests = () => client.to(PAYMENTS);
  // Does what a pull on the refresher does: passes an event to the page, and returns it with the
  // request just sent, which is the last one in the list.
  const pull = () => {
    const evt = { complete: vi.fn() };
    page.loadPaymentData(evt);
    return { evt, request: requests().at(-1)! };
  };
  return { client, log, page, requests, pull };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PaymentRelatedPage', () => {
  it('loads the accounts once when created and shows the reply as it is, duplicates included', async () => {
    const env = setUp();
    env.page.init();
    expect(env.requests()).toHaveLength(1);
    const reply = [account('Korvessa', 120004567891), account('Korvessa', '50200012345678')];
    await env.requests()[0].succeed(reply);
    expect(env.page.payments).toEqual(reply);
    // Well past the spinner limit there is still one request, so the page neither polls nor
    // reloads by itself.
    await vi.advanceTimersByTimeAsync(PULL_SPINNER_LIMIT_MS * 2);
    expect(env.requests()).toHaveLength(1);
  });

  it('keeps the empty list after a failed first load, and a later pull replaces it and closes its spinner', async () => {
    const env = setUp();
    env.page.init();
    await env.requests()[0].fail();
    expect(env.page.payments).toEqual([]);
    expect(env.log).toHaveBeenCalledWith(expect.objectContaining({ name: 'HttpFailure' }));

    const { evt, request } = env.pull();
    // The spinner has to stay until the answer, not merely until the request is sent.
    expect(evt.complete).not.toHaveBeenCalled();
    await request.succeed([account('Korvessa')]);
    expect(env.page.payments).toEqual([account('Korvessa')]);
    expect(evt.complete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failure', (r: { fail(): Promise<void> }) => r.fail()],
    ['a server error', (r: { fail(status: number): Promise<void> }) => r.fail(500)],
    ['a reply that is not a list', (r: { succeed(v: unknown): Promise<void> }) => r.succeed({ message: 'oops' })],
  ])('keeps the accounts shown and closes the spinner after %s on a pull', async (_name, answer) => {
    const env = setUp();
    env.page.init();
    await env.requests()[0].succeed([account('Korvessa')]);
    const { evt, request } = env.pull();
    // The object reply succeeds as a request, so there it is the page's Array.isArray check that
    // keeps the account shown.
    await answer(request as never);
    expect(env.page.payments).toEqual([account('Korvessa')]);
    expect(evt.complete).toHaveBeenCalledTimes(1);
  });

  it('replaces the whole list on a pull: an account no longer sent is gone, an empty reply empties it', async () => {
    const env = setUp();
    env.page.init();
    await env.requests()[0].succeed([account('Old desk'), account('Korvessa')]);
    await env.pull().request.succeed([account('Korvessa'), account('New desk')]);
    expect(env.page.payments.map((a) => a.account_name)).toEqual(['Korvessa', 'New desk']);
    await env.pull().request.succeed([]);
    expect(env.page.payments).toEqual([]);
  });

  it('lets the reply that arrives last set the list when loads overlap', async () => {
    const env = setUp();
    env.page.init();
    const first = env.requests()[0];
    // The pull is sent second but answered first. The page does not rank its loads by age, so the
    // older request's later reply replaces the pull's list.
    const { evt, request: second } = env.pull();
    await second.succeed([account('From the pull')]);
    expect(evt.complete).toHaveBeenCalledTimes(1);
    await first.succeed([account('From the first load')]);
    expect(env.page.payments.map((a) => a.account_name)).toEqual(['From the first load']);
  });

  it('closes the spinner of a pull that gets no answer at the limit, and still takes a late reply', async () => {
    const env = setUp();
    const { evt, request } = env.pull();
    // With the limit at 15000 ms, the spinner is still open at 14999 and closes on the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(PULL_SPINNER_LIMIT_MS - 1);
    expect(evt.complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(evt.complete).toHaveBeenCalledTimes(1);
    // The limit closes the spinner but does not give up the request, so a late reply still sets
    // the list. The done flag in completer() keeps the event from being completed a second time.
    await request.succeed([account('Korvessa')]);
    expect(env.page.payments).toEqual([account('Korvessa')]);
    expect(evt.complete).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when a reply reaches a removed screen, and leaves no timer behind', async () => {
    const env = setUp();
    const { request } = env.pull();
    env.page.destroy();
    // destroy() has cancelled the pull's limit timer, the one that was pending.
    expect(vi.getTimerCount()).toBe(0);
    // The reply still reaches the page's handler, where the destroyed flag keeps it out of
    // payments.
    await request.succeed([account('Korvessa')]);
    expect(env.page.payments).toEqual([]);
  });
});
