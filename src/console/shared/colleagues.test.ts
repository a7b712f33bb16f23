/*
 * Checks how Colleagues keeps one standing request per shown desk, what it announces, and when it
 * stops or starts again, then how presenceCalls and newTabId shape the requests. The Colleagues
 * cases run on fake timers with calls that stay pending until the test answers them, so each step
 * of the ask loop can be stopped and looked at. An answer makes a running loop ask again at once,
 * which is why many cases look at the latest ask rather than the first. The last two groups need
 * no clock and use a fake HTTP layer or fixed bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { Deferred } from '../../platform/testing';
import { createTimers } from '../../platform/timers.browser';
import { FakePageVisibility } from '../../platform/visibility';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskPresence, DeskPresenceBody } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { Colleagues, FLASH_MS, newTabId, presenceCalls, RETRY_MS, type PresenceCalls } from './colleagues';

const GOLD = { row: 'name+rate#7', label: 'Gold 18K (10 g)' };
/**
 * Builds a new object each time, so a repeated answer has equal content but another identity, as
 * parsed replies do.
 */
const priya = (editing: typeof GOLD | null = null) => ({ name: 'priya', editing });

/** Presence calls the test answers one by one; each ask is kept with what it said. */
class ScriptedCalls implements PresenceCalls {
  /**
   * Kept in order of sending, both the loop's asks and the one-off tells from editingIn, so at(-1)
   * is the newest of either kind.
   */
  readonly asks: Array<{ desk: string; body: DeskPresenceBody; reply: Deferred<DeskPresence> }> = [];
  readonly left: string[] = [];
  atDesk(desk: string, body: DeskPresenceBody): Promise<DeskPresence> {
    const reply = new Deferred<DeskPresence>();
    this.asks.push({ desk, body, reply });
    return reply.promise;
  }
  async leave(desk: string): Promise<unknown> {
    this.left.push(desk);
    return {};
  }
  /** Answers the latest ask, and lets the desk take it in. */
  async answer(colleagues: DeskPresence['colleagues'], seen = JSON.stringify(colleagues)): Promise<void> {
    // The default `seen` differs whenever the colleagues differ. Advancing by 0 ms lets the
    // pending promise steps run: the reply is taken in and, if the round still stands, the next
    // ask is recorded before this returns.
    this.asks.at(-1)!.reply.resolve({ colleagues, seen });
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Call this inside a test, after beforeEach has put the fake timers in. The page starts visible,
 * and the person here is ravi, which decides whose changes flash.
 */
function connected() {
  const calls = new ScriptedCalls();
  const visibility = new FakePageVisibility();
  const here = new Colleagues();
  here.connect({ calls, timers: createTimers(), visibility, me: () => 'ravi' });
  return { calls, visibility, here };
}

describe('Colleagues', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The groups below run on real timers, so the fake ones must not outlast this group.
    vi.useRealTimers();
  });

  it('asks at once on a desk, then again with what it saw, so the server answers only a change', async () => {
    const { calls, here } = connected();
    here.at('rates');
    // The shell calls this at every render, so a repeat for the same desk must not send a second
    // ask.
    here.at('rates');
    expect(calls.asks.map((a) => [a.desk, a.body])).toEqual([['rates', { editing: null }]]);
    await calls.answer([priya()], 'one');
    expect(here.others).toEqual([priya()]);
    // The token goes back just as the server gave it; the first ask had none, since nothing had
    // been seen yet.
    expect(calls.asks.at(-1)!.body).toEqual({ editing: null, seen: 'one' });
    await calls.answer([priya(GOLD)], 'two');
    expect(here.editorOf(GOLD.row)).toBe('priya');
    expect(here.editorOf('name+rate#8')).toBeNull();
    expect(calls.asks.at(-1)!.body).toEqual({ editing: null, seen: 'two' });
  });

  // In the third row the colleague is both new and editing. The editing sentence is chosen first
  // and stands alone, so the arrival is not announced as well.
  it.each([
    ['a colleague arrives', [], [priya()], 'priya is on this desk.'],
    ['a colleague starts on a row', [priya()], [priya(GOLD)], 'priya is editing Gold 18K (10 g).'],
    ['a colleague arrives in a row', [], [priya(GOLD)], 'priya is editing Gold 18K (10 g).'],
  ])('says aloud once when %s', async (_case, before, after, said) => {
    const { calls, here } = connected();
    here.at('rates');
    await calls.answer(before, 'before');
    // Cleared so that news from the setup answer cannot pass for news from the second one.
    here.announcement = '';
    await calls.answer(after, 'after');
    expect(here.announcement).toBe(said);
  });

  it('says nothing when a colleague leaves a row or the desk, or when an answer repeats', async () => {
    const { calls, here } = connected();
    here.at('rates');
    await calls.answer([priya(GOLD)]);
    here.announcement = '';
    // Same row and label as before, so it is no news even though the objects differ.
    await calls.answer([priya(GOLD)]);
    await calls.answer([priya()]);
    await calls.answer([]);
    expect(here.announcement).toBe('');
  });

  it('leaves the desk while the page is hidden, and comes back when it shows', async () => {
    const { calls, here, visibility } = connected();
    here.at('rates');
    await calls.answer([priya()]);
    // Two by now: the first ask and the one sent after the answer. The second is still standing
    // when the page hides.
    const asked = calls.asks.length;
    visibility.set(false);
    expect(calls.left).toEqual(['rates']);
    // The ask standing when it hid is answered late: it starts nothing.
    await calls.answer([]);
    expect(calls.asks.length).toBe(asked);
    visibility.set(true);
    // Had the late empty answer been taken in, `seen` would be "[]" here instead of priya's entry.
    expect(calls.asks.length).toBe(asked + 1);
    // With what it last took in: the server answers at once if that is old.
    expect(calls.asks.at(-1)!.body).toEqual({ editing: null, seen: JSON.stringify([priya()]) });
  });

  it('leaves one desk for the next, and forgets who was at the first', async () => {
    const { calls, here } = connected();
    here.at('rates');
    await calls.answer([priya(GOLD)]);
    here.at('products');
    expect(calls.left).toEqual(['rates']);
    // The list is emptied as the desk changes, before any answer for products, so nobody from
    // rates shows there meanwhile.
    expect(here.others).toEqual([]);
    expect(calls.asks.at(-1)!).toMatchObject({ desk: 'products', body: { editing: null } });
  });

  it('tells the server at once of the row the person is in, once, the last row set told winning', async () => {
    const { calls, here } = connected();
    here.at('business');
    await calls.answer([]);
    // Skips the opening ask, then drops the loop's standing ask, which carries `seen`. What is
    // left are the tells sent by editingIn, which go without it.
    const sent = () =>
      calls.asks
        .slice(1)
        .filter((a) => a.body.seen === undefined)
        .map((a) => a.body.editing);
    const account = { row: 'accountName+ifsc#2', label: 'Current account' };
    const contact = { row: 'title+contact#5', label: 'Mobile' };
    // The repeat sends nothing. Contact, reported last, wins over account; clearing it brings
    // account back, and clearing that leaves null, which makes four tells from five calls.
    here.editingIn('accountName+ifsc', account);
    here.editingIn('accountName+ifsc', account);
    here.editingIn('title+contact', contact);
    here.editingIn('title+contact', null);
    here.editingIn('accountName+ifsc', null);
    expect(sent()).toEqual([account, contact, account, null]);
  });

  it('shows a colleague’s change of a row for a moment, but not the person’s own or a change by nobody named', async () => {
    const { here } = connected();
    here.changed('r#1', 'priya');
    here.changed('r#2', 'ravi');
    here.changed('r#3', null);
    expect(['r#1', 'r#2', 'r#3'].map((r) => here.changedBy(r))).toEqual(['priya', null, null]);
    await vi.advanceTimersByTimeAsync(FLASH_MS - 1);
    // A second change cancels the first timer and starts a full span. Were the old timer left
    // running, it would remove the row one millisecond later, and asha's name would be gone at the
    // next check.
    here.changed('r#1', 'asha');
    await vi.advanceTimersByTimeAsync(FLASH_MS - 1);
    expect(here.changedBy('r#1')).toBe('asha');
    await vi.advanceTimersByTimeAsync(1);
    expect(here.changedBy('r#1')).toBeNull();
  });

  it('asks again a while after a failure, and stops for good when the session has ended until a desk is shown again', async () => {
    const { calls, here } = connected();
    here.at('rates');
    // Status 0 stands for any failure other than 401: the loop ends and one timer starts the next
    // round after RETRY_MS.
    calls.asks[0].reply.reject(new HttpFailure('POST', '/console/api/presence/rates', 0, undefined));
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(calls.asks.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.asks.length).toBe(2);
    // A 401 forgets the desk and sets no timer, so even three retry spans bring no further ask.
    calls.asks[1].reply.reject(new HttpFailure('POST', '/console/api/presence/rates', 401, { message: 'Sign in to the console.' }));
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(calls.asks.length).toBe(2);
    // Signed in again, the same desk shows: it is asked about afresh.
    here.at('rates');
    expect(calls.asks.length).toBe(3);
  });
});

describe('presenceCalls', () => {
  it('marks every presence request as the desk’s own polling, which keeps no idle session alive', async () => {
    const http = new FakeRequests();
    const session = new StaffSession();
    session.name = 'ravi';
    http.reply('POST', '/console/api/presence/rates/tab-7', { colleagues: [], seen: 'x' });
    const calls = presenceCalls(new ConsoleApi(http, session), 'tab-7');
    await calls.atDesk('rates', { editing: GOLD });
    await calls.leave('rates');
    // Compares the whole list, so an extra request or a missing poll header on either call fails
    // the test.
    expect(http.sent).toEqual([
      { method: 'POST', url: '/console/api/presence/rates/tab-7', body: { editing: GOLD }, headers: { 'x-desk-poll': '1' } },
      { method: 'DELETE', url: '/console/api/presence/rates/tab-7', headers: { 'x-desk-poll': '1' } },
    ]);
  });

  it('names one tab the same in every call of a page, and each page load apart', async () => {
    const http = new FakeRequests();
    const session = new StaffSession();
    session.name = 'ravi';
    const api = new ConsoleApi(http, session);
    // The tab name is a default argument, made once per presenceCalls call, so two calls stand in
    // for two page loads.
    const [one, two] = [presenceCalls(api), presenceCalls(api)];
    await one.leave('rates');
    await one.leave('rates');
    await two.leave('rates');
    const tabs = http.sent.map((s) => s.url.split('/').at(-1)!);
    expect(tabs[0]).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(tabs[1]).toBe(tabs[0]);
    expect(tabs[2]).not.toBe(tabs[0]);
  });
});

describe('newTabId', () => {
  it('is the random bytes asked for, in hex, short enough for the server', () => {
    const bytes = [0, 1, 15, 16, 171, 255, 7, 8, 9, 10, 11, 12];
    // Fills the buffer newTabId passed in and returns that same array, because newTabId reads the
    // returned value.
    const random = { getRandomValues: <T extends ArrayBufferView | null>(array: T) => (new Uint8Array(array!.buffer).set(bytes), array) };
    // Small bytes keep their leading zero, as in 1 to 01 and 15 to 0f, so twelve bytes always make
    // 24 characters, within the 32 matched above.
    expect(newTabId(random as Pick<Crypto, 'getRandomValues'>)).toBe('00010f10abff0708090a0b0c');
  });
});
