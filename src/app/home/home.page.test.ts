/*
 * Drives `HomePage` through its life with a fake clock and hand-answered requests, and checks the
 * board, the overlay, the store and the requests it leaves. `setUp` builds the page with real
 * services over fake edges, `open` enters it, and a test then moves the clock and answers requests
 * by their index in sending order. That index is how a test tells polls apart: with the page open
 * from 0 ms, request 0 is the first load and request 2 the poll at 6000 ms. The clock must be
 * faked before `setUp` runs, and `setSystemTime` must come before the first reply whose time is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Push, PushMessage } from '../../platform/push';
import { FakeAlertController, FakeHttpClient, FakeLoadingController, FakeNavigator, FakeToastController, MemoryStore } from '../../platform/testing';
import { createTimers } from '../../platform/timers.browser';
import { FakePageVisibility } from '../../platform/visibility';
import { AppService } from '../provider/app.service';
import { HttpService } from '../provider/http.service';
import type { RatesReply } from '../provider/wire';
import { AlertComponent } from '../shared/alert.component';
import { FirstRates } from './first-rates';
import { HomePage } from './home.page';

/**
 * The two failures differ in kind: a topic fails later, through a rejected promise, while a
 * handler registration throws on the spot. Topics are recorded even when they fail, so a test can
 * still see what was asked for.
 */
class FakePush implements Push {
  topics: string[] = [];
  handlers: ((m: PushMessage) => void)[] = [];
  failTopics = false;
  failHandler = false;
  subscribeToTopic(topic: string) {
    this.topics.push(topic);
    return this.failTopics ? Promise.reject(new Error('no push service')) : Promise.resolve();
  }
  onMessage(handler: (m: PushMessage) => void) {
    if (this.failHandler) throw new Error('push unavailable');
    this.handlers.push(handler);
  }
}

/**
 * Parts of the addresses, matched by `FakeHttpClient.to`, which keeps rates requests and
 * information requests apart when counting.
 */
const RATES = 'fetchRates';
const INFO = 'getInformation.php';

/**
 * Each call makes new arrays, so a `toBe` check on `live` or `commodities` proves which reply the
 * board took, not merely that the values agree. `over` replaces whole top-level fields and merges
 * nothing inside them.
 */
const reply = (over: Partial<RatesReply> = {}): RatesReply => ({
  live: [{ Symbol: 'XAUUSD', Bid: 2300.5, Ask: 2301, High: 2310, Low: 2290, BidStatus: 'up', AskStatus: 'down' }],
  commodities: [{ name: 'Gold 999', rate: 72000, status: 'up' }],
  isMarketClosed: false,
  ...over,
});

/**
 * A given `store` replaces the default one entirely, including its `registration` entry. `autoUp:
 * false` leaves it to the test to bring the overlay up.
 */
function setUp(opts: { store?: Record<string, string>; autoUp?: boolean; push?: FakePush; firstRatesSent?: boolean; kept?: MemoryStore } = {}) {
  const client = new FakeHttpClient();
  const http = new HttpService(client);
  const store = new MemoryStore(opts.store ?? { registration: '1' });
  const log = vi.fn();
  const alertCtrl = new FakeAlertController();
  const toastCtrl = new FakeToastController();
  const loadingCtrl = new FakeLoadingController();
  loadingCtrl.autoUp = opts.autoUp ?? true;
  const push = opts.push ?? new FakePush();
  const nav = new FakeNavigator();
  const visibility = new FakePageVisibility();
  const appService = new AppService(http, store, log);
  const timers = createTimers();
  // Shares `http` with the page, so an early request appears in the same `client` list as request
  // 0, and shares `timers`, so its age runs on the same fake clock.
  const firstRates = new FirstRates(http, timers, opts.kept);
  // Sent before the page is constructed, as at a real start, so a test can answer it before Home
  // exists.
  if (opts.firstRatesSent) firstRates.send();
  const page = new HomePage({
    http,
    alerts: new AlertComponent(alertCtrl, toastCtrl, vi.fn(), log),
    appService,
    store,
    timers,
    loadingCtrl,
    log,
    push,
    nav,
    visibility,
    firstRates,
  });
  // Collects the three board fields into a new object at each call. A result kept in a variable
  // therefore still holds the old arrays after the page has taken new ones.
  const board = () => ({ rates: page.rates, commodities: page.commodities, isMarketClosed: page.isMarketClosed });
  return { client, store, log, alertCtrl, toastCtrl, loadingCtrl, push, nav, visibility, page, board };
}

/** Creates the screen as the router does: init, then the first will-enter, and lets the overlay come up. */
async function open(env: ReturnType<typeof setUp>) {
  env.page.init();
  env.page.willEnter();
  // Moving by 0 ms runs timers that are already due and lets promise handlers finish, without
  // using up any of the 3000 ms or 100 ms waits tested later.
  await vi.advanceTimersByTimeAsync(0);
  return env;
}

beforeEach(() => {
  // The fake clock also covers `Date`, so reply times and timers move together.
  vi.useFakeTimers();
});
afterEach(() => {
  // Drops whatever a test left scheduled, such as a running poll, before the next test begins.
  vi.useRealTimers();
});

describe('HomePage first load', () => {
  it('waits for the overlay before asking for the rates, then fills the board and closes the overlay', async () => {
    // With the overlay held back, the test can tell waiting for it from merely being asynchronous.
    const env = setUp({ autoUp: false });
    env.page.init();
    const [overlay] = env.loadingCtrl.created;
    expect(overlay.options).toEqual({
      spinner: 'bubbles',
      translucent: true,
      cssClass: 'custom-class custom-loading',
      message: 'Please wait...',
      duration: 3000,
    });
    // Pending work has had its chance to run here, so an empty request list means that the page is
    // waiting for the overlay.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.client.to(RATES)).toHaveLength(0);

    overlay.up();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.client.to(RATES)).toHaveLength(1);
    expect(env.board()).toEqual({ rates: [], commodities: [], isMarketClosed: false });

    // A closed market differs from the board's initial `false`, so the check below can pass only
    // if the flag was taken from the reply.
    const first = reply({ isMarketClosed: true });
    await env.client.to(RATES)[0].succeed(first);
    expect(env.board()).toEqual({ rates: first.live, commodities: first.commodities, isMarketClosed: true });
    expect(overlay.visible).toBe(false);
  });

  it('lets a reply that comes after the overlay expired still fill the board', async () => {
    const env = await open(setUp());
    // 2999 and then 1 ms pin the overlay's end to exactly 3000 ms. The request outlives it, and
    // its answer is still welcome.
    await vi.advanceTimersByTimeAsync(2999);
    expect(env.loadingCtrl.visible).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.loadingCtrl.visible).toHaveLength(0);
    const late = reply();
    await env.client.to(RATES)[0].succeed(late);
    expect(env.page.rates).toBe(late.live);
  });

  it('closes the overlay on a failed first load and keeps the board empty', async () => {
    const env = await open(setUp());
    await env.client.to(RATES)[0].fail();
    expect(env.loadingCtrl.visible).toHaveLength(0);
    expect(env.board()).toEqual({ rates: [], commodities: [], isMarketClosed: false });
  });
});

describe('HomePage first load over', () => {
  it.each([
    ['a reply', (env: ReturnType<typeof setUp>) => env.client.to(RATES)[0].succeed(reply())],
    ['a failure', (env: ReturnType<typeof setUp>) => env.client.to(RATES)[0].fail()],
    ['no reply within the overlay’s 3000 ms', () => vi.advanceTimersByTimeAsync(3000)],
  ])('is set by %s, and not before', async (_case, end) => {
    const env = await open(setUp());
    // One millisecond short of the overlay's 3000 ms no poll has been sent, so the request at
    // index 0 is the only one and each case ends the wait by its own means.
    await vi.advanceTimersByTimeAsync(2999);
    expect(env.page.firstLoadOver).toBe(false);
    await end(env);
    expect(env.page.firstLoadOver).toBe(true);
  });
});

describe('HomePage with the last reply of an earlier start', () => {
  // Its rate and status differ from those of `reply()`, so kept rows and fresh rows cannot be
  // confused.
  const earlier = reply({ commodities: [{ name: 'Gold 999', rate: 70000, status: 'down' }] });

  it('draws its rows at once, marked as not current, and this start’s first good reply replaces and keeps them', async () => {
    const kept = new MemoryStore({ rates: JSON.stringify(earlier) });
    // The overlay is held back to show that the kept rows are drawn before it is up and before
    // this start has sent a request.
    const env = setUp({ kept, autoUp: false });
    env.page.init();
    expect(env.board()).toEqual({ rates: earlier.live, commodities: earlier.commodities, isMarketClosed: false });
    expect(env.page.ratesKept).toBe(true);
    // The board has its layout: what stands under it need not wait.
    expect(env.page.firstLoadOver).toBe(true);
    env.loadingCtrl.created[0].up();
    await vi.advanceTimersByTimeAsync(0);
    const fresh = reply();
    await env.client.to(RATES)[0].succeed(fresh);
    expect(env.board()).toEqual({ rates: fresh.live, commodities: fresh.commodities, isMarketClosed: false });
    expect(env.page.ratesKept).toBe(false);
    // The store holds text, so the kept reply is parsed and compared by value.
    expect(JSON.parse(kept.get('rates')!)).toEqual(fresh);
  });

  // Neither outcome brings usable rates, so the kept rows must stay and must go on being marked as
  // old.
  it.each([
    ['a failed first load', (env: ReturnType<typeof setUp>) => env.client.to(RATES)[0].fail()],
    ['an unreadable reply', (env: ReturnType<typeof setUp>) => env.client.to(RATES)[0].succeed({ live: 'x' } as never)],
  ])('stays marked as not current after %s', async (_case, end) => {
    const env = await open(setUp({ kept: new MemoryStore({ rates: JSON.stringify(earlier) }) }));
    await end(env);
    expect(env.page.ratesKept).toBe(true);
    expect(env.page.commodities).toEqual(earlier.commodities);
  });

  // The three texts fail at different points of `FirstRates.last`: the first throws in
  // `JSON.parse`, the second has no `commodities` array, and the third parses to null. Each ends
  // as undefined, so the page starts as if nothing had been kept.
  it.each([['not JSON {'], [JSON.stringify({ live: [] })], [JSON.stringify(null)]])('ignores a kept text that is no rates reply: %s', (text) => {
    const env = setUp({ kept: new MemoryStore({ rates: text }) });
    env.page.init();
    expect(env.page.ratesKept).toBe(false);
    expect(env.board()).toEqual({ rates: [], commodities: [], isMarketClosed: false });
  });
});

describe('HomePage and booking', () => {
  const offered = { open: true, version: 41, rows: [{ id: 7, at: 0, sides: 'both' as const, unit: '10 g', min: 1, max: 50, step: 1 }] };

  it('takes what can be booked from this start’s replies only, never from a kept one, and drops it with the next reply without', async () => {
    // The kept reply carries the very offer that a live one brings later, so its absence after
    // `init` shows that the page leaves it out on purpose while still drawing the rates beside it.
    const env = setUp({ kept: new MemoryStore({ rates: JSON.stringify(reply({ booking: offered })) }), autoUp: false });
    env.page.init();
    env.page.willEnter();
    expect(env.page.ratesKept).toBe(true);
    expect(env.page.booking).toBeUndefined();
    env.loadingCtrl.created[0].up();
    await vi.advanceTimersByTimeAsync(0);
    await env.client.to(RATES)[0].succeed(reply({ booking: offered }));
    expect(env.page.booking).toEqual(offered);
    await vi.advanceTimersByTimeAsync(3000);
    // A reply without `booking` must clear the earlier offer; merging replies field by field would
    // leave it bookable.
    await env.client.to(RATES)[1].succeed(reply());
    expect(env.page.booking).toBeUndefined();
  });
});

describe('HomePage with the rates asked for at start-up', () => {
  it('takes the early reply instead of asking again, then polls every 3000 ms as usual', async () => {
    // Two things are held apart here: the request is already out when the page is created, and the
    // overlay never comes up because `autoUp` is off.
    const env = setUp({ firstRatesSent: true, autoUp: false });
    expect(env.client.to(RATES)).toHaveLength(1);
    const early = reply({ isMarketClosed: true });
    // The reply may come before Home exists; Home draws it at once, without waiting for its overlay to fade in.
    await env.client.to(RATES)[0].succeed(early);
    env.page.init();
    env.page.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    // The overlay was created but never became visible, so the board was filled without waiting
    // for it.
    expect(env.loadingCtrl.created[0].visible).toBe(false);
    expect(env.client.to(RATES)).toHaveLength(1);
    expect(env.board()).toEqual({ rates: early.live, commodities: early.commodities, isMarketClosed: true });
    expect(env.loadingCtrl.visible).toHaveLength(0);

    // The early reply counts as the first load, so the polls follow at 3000 and 6000 ms after
    // entry and bring the total to 3.
    await vi.advanceTimersByTimeAsync(2999);
    expect(env.client.to(RATES)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.client.to(RATES)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.client.to(RATES)).toHaveLength(3);
  });

  it('applies an early reply that arrives after Home was created', async () => {
    // The request is still unanswered when Home takes it, so the page must attach to the running
    // promise rather than to a finished reply.
    const env = await open(setUp({ firstRatesSent: true }));
    expect(env.client.to(RATES)).toHaveLength(1);
    const early = reply();
    await env.client.to(RATES)[0].succeed(early);
    expect(env.page.rates).toBe(early.live);
    expect(env.loadingCtrl.visible).toHaveLength(0);
  });

  it('closes the overlay on a failed early request, and the next poll asks the server', async () => {
    const env = setUp({ firstRatesSent: true });
    // `FirstRates` notes the time of a failure as it does that of a reply. This one is fresh, so
    // Home takes it as its first load and sends no request of its own until the poll at 3000 ms.
    await env.client.to(RATES)[0].fail();
    await open(env);
    expect(env.loadingCtrl.visible).toHaveLength(0);
    expect(env.client.to(RATES)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.client.to(RATES)).toHaveLength(2);
  });
});

describe('HomePage created a while after the start-up asked for the rates', () => {
  // A cold start on the notifications screen asks for Home's rates; Home is created only when the customer goes back.
  it.each([
    ['at once', 0, 'taken'],
    ['a second later', 1000, 'taken'],
    ['two seconds later', 2000, 'taken'],
    ['just over two seconds later', 2001, 'refused'],
    ['5 s later', 5000, 'refused'],
    ['minutes later, after a log-out and log-in', 180_000, 'refused'],
  ])('%s (%i ms): the early reply is %s', async (_when, later, verdict) => {
    const env = setUp({ firstRatesSent: true });
    // The early reply says the market is closed and the later one says it is open, so the flag
    // alone tells which of them was drawn.
    await env.client.to(RATES)[0].succeed(reply({ isMarketClosed: true }));
    await vi.advanceTimersByTimeAsync(later);
    await open(env);
    if (verdict === 'taken') {
      // One request in all, together with the closed flag, means the early reply was used and
      // nothing was asked again.
      expect(env.client.to(RATES)).toHaveLength(1);
      expect(env.page.isMarketClosed).toBe(true);
      return;
    }
    // The market opened meanwhile: Home asks at its creation and draws the current state, not the old reply.
    expect(env.client.to(RATES)).toHaveLength(2);
    // Until the second request is answered the board stays empty, so the refused reply has left no
    // trace.
    expect(env.board()).toEqual({ rates: [], commodities: [], isMarketClosed: false });
    const current = reply({ isMarketClosed: false });
    await env.client.to(RATES)[1].succeed(current);
    expect(env.board()).toEqual({ rates: current.live, commodities: current.commodities, isMarketClosed: false });
    expect(env.loadingCtrl.visible).toHaveLength(0);
  });

  it('asks again at creation when the early request failed seconds before', async () => {
    const env = setUp({ firstRatesSent: true });
    // A failure ages like a reply. After 5000 ms it is past the limit, so Home sends its own
    // request at creation instead of inheriting the old failure and waiting for the first poll.
    await env.client.to(RATES)[0].fail();
    await vi.advanceTimersByTimeAsync(5000);
    await open(env);
    expect(env.client.to(RATES)).toHaveLength(2);
  });

  it('takes an early request still under way, however long it has taken, and draws its reply', async () => {
    const env = setUp({ firstRatesSent: true });
    // Age counts from the answer, not from the sending. A request without an answer has no age, so
    // 5000 ms of waiting do not make it stale.
    await vi.advanceTimersByTimeAsync(5000);
    await open(env);
    expect(env.client.to(RATES)).toHaveLength(1);
    const late = reply();
    await env.client.to(RATES)[0].succeed(late);
    expect(env.page.rates).toBe(late.live);
  });
});

describe('HomePage rates poll', () => {
  it('runs one poll, every 3000 ms, however often Home is entered', async () => {
    const env = await open(setUp());
    // Together with the entry in `open` this makes ten entries. A poll started by each would show
    // as ten requests at the first tick.
    for (let i = 0; i < 9; i++) env.page.willEnter();
    expect(env.client.to(RATES)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(env.client.to(RATES)).toHaveLength(1);
    for (let tick = 1; tick <= 4; tick++) {
      // The first tick needs only the 1 ms left after 2999; the later ones take a full interval,
      // ending at 12,000 ms with 5 requests.
      await vi.advanceTimersByTimeAsync(tick === 1 ? 1 : 3000);
      expect(env.client.to(RATES)).toHaveLength(1 + tick);
    }
  });

  it('does not wait for earlier replies, and the last reply to arrive wins', async () => {
    const env = await open(setUp());
    await vi.advanceTimersByTimeAsync(6000);
    // Requests went out at 0, 3000 and 6000 ms. The first is skipped, so `older` is the one from
    // 3000 and `newer` the one from 6000.
    const [, older, newer] = env.client.to(RATES);
    expect(env.client.to(RATES)).toHaveLength(3);
    const newData = reply({ commodities: [{ name: 'Gold', rate: 2, status: 'eq' }] });
    const oldData = reply({ commodities: [{ name: 'Gold', rate: 1, status: 'eq' }] });
    // Answered in reverse order, the board ends with rate 1 from the older request: replies are
    // applied as they arrive, without comparing when they were sent.
    await newer.succeed(newData);
    await older.succeed(oldData);
    expect(env.page.commodities).toBe(oldData.commodities);
  });

  it.each([
    ['a failed request', (r: { fail(): Promise<void> }) => r.fail()],
    ['a reply without the lists', (r: { succeed(v: unknown): Promise<void> }) => r.succeed({ isMarketClosed: true })],
    ['a reply that is not an object', (r: { succeed(v: unknown): Promise<void> }) => r.succeed('busy')],
  ])('leaves the board exactly as it was after %s', async (_name, answer) => {
    const env = await open(setUp());
    await env.client.to(RATES)[0].succeed(reply());
    // Holds the arrays of the first good reply. The identity check further down catches a board
    // rebuilt with equal values, which would pass `toEqual`.
    const before = env.board();
    await vi.advanceTimersByTimeAsync(3000);
    await answer(env.client.to(RATES)[1] as never);
    expect(env.board()).toEqual(before);
    expect(env.page.rates).toBe(before.rates);

    await vi.advanceTimersByTimeAsync(3000);
    // Empty lists are a valid reply and must empty the board, unlike the missing lists above. It
    // also shows that the poll survived the bad answer.
    const next = reply({ live: [], commodities: [], isMarketClosed: true });
    await env.client.to(RATES)[2].succeed(next);
    expect(env.board()).toEqual({ rates: [], commodities: [], isMarketClosed: true });
  });

  it('pauses while the page is hidden and fetches at once when it shows again', async () => {
    const env = await open(setUp());
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.client.to(RATES)).toHaveLength(2);

    env.visibility.set(false);
    // Twenty intervals pass while hidden, and none may send a request or be made up for later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.client.to(RATES)).toHaveLength(2);

    env.visibility.set(true);
    // No time has passed since the page showed, so this request comes from the showing itself. The
    // interval then counts anew from here, which puts the next one 3000 ms later.
    expect(env.client.to(RATES)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2999);
    expect(env.client.to(RATES)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.client.to(RATES)).toHaveLength(4);

    // Hiding and showing again must not leave a second poll behind.
    env.visibility.set(false);
    // Showing sends the fifth request at once, the entry after it adds none, and one interval
    // brings the sixth. A leftover second poll would make it seven or more.
    env.visibility.set(true);
    env.page.willEnter();
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.client.to(RATES)).toHaveLength(6);
  });

  it('starts no poll when the page shows before Home was ever entered', async () => {
    const env = setUp();
    env.page.init();
    await vi.advanceTimersByTimeAsync(0);
    // A change of visibility may resume only a poll that an entry has started. The single request
    // is the first load from `init`.
    env.visibility.set(false);
    env.visibility.set(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(env.client.to(RATES)).toHaveLength(1);
  });

  it('starts the poll on a will-enter that comes while hidden only once the page shows', async () => {
    const env = setUp();
    env.visibility.set(false);
    env.page.init();
    env.page.willEnter();
    await vi.advanceTimersByTimeAsync(9000);
    // The first load goes out even while hidden; only the poll waits. Showing the page then sends
    // one request at once and one more after 3000 ms, three in total.
    expect(env.client.to(RATES)).toHaveLength(1);
    env.visibility.set(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.client.to(RATES)).toHaveLength(3);
  });

  it('stops everything it owns when destroyed, and a late reply changes nothing', async () => {
    const env = await open(setUp());
    // Destroyed at 0 ms, with the first request open and the information check, due at 100 ms, not
    // yet run.
    env.page.destroy();
    await env.client.to(RATES)[0].succeed(reply());
    await vi.advanceTimersByTimeAsync(30_000);
    // Counts requests to any address, so it covers the information check as well as the poll.
    expect(env.client.requests).toHaveLength(1);
    expect(env.page.rates).toEqual([]);
    expect(env.visibility.listenerCount).toBe(0);
  });
});

describe('HomePage stale rates', () => {
  // Local time on one fixed day; months count from 0, so 11 is December.
  const at = (hh: number, mm: number, ss: number) => new Date(2026, 11, 23, hh, mm, ss).getTime();

  /** Answers every rates request still open with `answer`; none open stands for no reply at all. */
  async function answerOpen(env: ReturnType<typeof setUp>, answer: 'fail' | 'unreadable' | 'none', from: number) {
    // `from` skips requests that are already answered. Answering only runs promise handlers and
    // leaves the clock alone, so a caller at 9999 ms is still at 9999 ms afterwards.
    for (const request of env.client.to(RATES).slice(from)) {
      if (answer === 'fail') await request.fail(503);
      else if (answer === 'unreadable') await request.succeed({ live: 'n/a' });
    }
  }

  it.each([
    ['fail', 'fail'],
    ['answer with no lists', 'unreadable'],
    ['get no reply at all', 'none'],
  ] as const)('after a good reply, 10 s of polls that %s set the stale mark and change nothing else', async (_name, answer) => {
    // Set before the page opens, so that the first reply, answered without any time passing, is
    // stamped with exactly this moment.
    vi.setSystemTime(at(14, 32, 5));
    const env = await open(setUp());
    const good = reply();
    await env.client.to(RATES)[0].succeed(good);
    expect(env.page).toMatchObject({ ratesAt: at(14, 32, 5), ratesStale: false });
    // Forgets what opening the page may have logged, so the check at the end covers only the
    // failing polls.
    env.log.mockClear();

    // The polls at 3000, 6000 and 9000 ms are open by now, and all of them are answered before the
    // mark is due. The 10 s therefore run from the last good reply and not from the last attempt.
    await vi.advanceTimersByTimeAsync(9999);
    await answerOpen(env, answer, 1);
    expect(env.page.ratesStale).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.page.ratesStale).toBe(true);
    expect(env.page.ratesAt).toBe(at(14, 32, 5));
    // The rest of the silent failure holds: the last values stay, nothing pops up.
    expect(env.board()).toEqual({ rates: good.live, commodities: good.commodities, isMarketClosed: false });
    expect(env.alertCtrl.shown).toHaveLength(0);
    expect(env.toastCtrl.shown).toHaveLength(0);
    expect(env.log).not.toHaveBeenCalled();
  });

  it('clears the mark at the next good reply and counts the 10 s again from it', async () => {
    vi.setSystemTime(at(14, 32, 5));
    const env = await open(setUp());
    await env.client.to(RATES)[0].succeed(reply());
    // Requests went out at 0, 3000, 6000, 9000 and 12,000 ms, so index 4 is the newest. The mark
    // has been on since 10,000 ms.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(env.page.ratesStale).toBe(true);

    // 14:32:17: the fourth poll's reply is good, the board is unchanged.
    await env.client.to(RATES)[4].succeed(reply());
    expect(env.page).toMatchObject({ ratesAt: at(14, 32, 17), ratesStale: false });
    // The polls sent in this stretch stay unanswered, so the mark returns exactly 10,000 ms after
    // the reply of 14:32:17.
    await vi.advanceTimersByTimeAsync(9999);
    expect(env.page.ratesStale).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.page.ratesStale).toBe(true);
    expect(env.page.ratesAt).toBe(at(14, 32, 17));
  });

  it('stays clear while good replies keep coming, and before the first good reply', async () => {
    const env = await open(setUp());
    // Three times the limit passes without a good reply, yet no mark is set, because the count
    // starts only with a first good one.
    await vi.advanceTimersByTimeAsync(30_000);
    await answerOpen(env, 'fail', 0);
    // Nothing to say "as of": the board is empty, as it has always been without a reply.
    expect(env.page).toMatchObject({ ratesAt: undefined, ratesStale: false });

    // The rounds span far more than 10 s, with good replies 3 s apart, so each must restart the
    // count for the mark to stay off.
    for (let i = 0; i < 20; i++) {
      const open = env.client.to(RATES);
      await open[open.length - 1].succeed(reply());
      await vi.advanceTimersByTimeAsync(3000);
      expect(env.page.ratesStale).toBe(false);
    }
  });

  it('leaves no stale timer behind when destroyed', async () => {
    const env = await open(setUp());
    await env.client.to(RATES)[0].succeed(reply());
    env.page.destroy();
    // A single timer left behind would have fired by now and set the mark; a repeating one would
    // still be pending and show in the timer count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.page.ratesStale).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('HomePage information check', () => {
  it('asks for the information 100 ms after each will-enter', async () => {
    const env = await open(setUp());
    await vi.advanceTimersByTimeAsync(99);
    expect(env.client.to(INFO)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.client.to(INFO)).toHaveLength(1);
    env.page.willEnter();
    // The wait starts again with each entry, so a second request is due 100 ms after this one.
    // Unlike the rates poll, the check repeats per entry.
    await vi.advanceTimersByTimeAsync(100);
    expect(env.client.to(INFO)).toHaveLength(2);
  });

  // The stored count only rises: 5 replaces 3, but 2 leaves 5. Text counts as its number, so
  // "12.0" is stored as "12". A side that is no number leaves the stored text alone, while a
  // missing key takes even 0. The bell turns white in every row, also where the count stays.
  it.each([
    ['5 over 3', 5, { notificationCount: '3' }, '5'],
    ['5 and 5', 5, { notificationCount: '5' }, '5'],
    ['2 under 5', 2, { notificationCount: '5' }, '5'],
    ['a text count', '12', { notificationCount: '3' }, '12'],
    ['a count as 12.0 text', '12.0', { notificationCount: '3' }, '12'],
    ['letters', 'many', { notificationCount: '3' }, '3'],
    ['an absent count', undefined, { notificationCount: '3' }, '3'],
    ['a stored count of letters', 5, { notificationCount: 'x' }, 'x'],
    ['the key missing at creation', 4, {}, '4'],
    ['the key missing and a zero count', 0, {}, '0'],
  ])('stores the count for %s and turns the bell white', async (_name, notifications, stored, expected) => {
    const env = await open(setUp({ store: stored }));
    await vi.advanceTimersByTimeAsync(100);
    expect(env.page.bellColor).toBeUndefined();
    await env.client.to(INFO)[0].succeed({ contact: [], updateApp: false, notifications });
    expect(env.store.get('notificationCount')).toBe(expected);
    expect(env.page.bellColor).toBe('#fff');
  });

  it('changes nothing when the information request fails', async () => {
    const env = await open(setUp({ store: { notificationCount: '3' } }));
    await vi.advanceTimersByTimeAsync(100);
    await env.client.to(INFO)[0].fail(503);
    // Goes past the 2000 ms after which a prompt would come, so the empty alert list means none
    // was scheduled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.store.get('notificationCount')).toBe('3');
    expect(env.page.bellColor).toBeUndefined();
    expect(env.alertCtrl.shown).toHaveLength(0);
  });

  it('prompts for the update 2000 ms after a reply that asks, again after every entry', async () => {
    const env = await open(setUp());
    await vi.advanceTimersByTimeAsync(100);
    await env.client.to(INFO)[0].succeed({ contact: [], updateApp: true, notifications: 0 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(env.alertCtrl.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.alertCtrl.shown).toHaveLength(1);
    expect(env.alertCtrl.shown[0].header).toBe('New Version Available!');

    env.page.willEnter();
    await vi.advanceTimersByTimeAsync(100);
    // The number 1 asks for the prompt just as `true` does, and the prompt already shown does not
    // hold back another.
    await env.client.to(INFO)[1].succeed({ contact: [], updateApp: 1, notifications: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.alertCtrl.shown).toHaveLength(2);
  });

  // These are falsy values of different types. The wait of 10,000 ms is well past the 2000 ms
  // delay of a prompt.
  it.each([[false], [undefined], [0], [''], [null]])('shows no prompt when updateApp is %j', async (updateApp) => {
    const env = await open(setUp());
    await vi.advanceTimersByTimeAsync(100);
    await env.client.to(INFO)[0].succeed({ contact: [], updateApp, notifications: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.alertCtrl.shown).toHaveLength(0);
  });

  it('opens the notifications list from the bell', () => {
    // The page is neither initialised nor entered, so the bell must work without any data having
    // come.
    const env = setUp();
    env.page.showNotification();
    expect(env.nav.visits).toEqual(['tabs/home/notification']);
  });
});

describe('HomePage push set-up', () => {
  it('registers both topics and a handler that changes nothing', async () => {
    const env = await open(setUp());
    expect(env.push.topics).toEqual(['all', 'notifications']);
    expect(env.push.handlers).toHaveLength(1);
    // Fills the board first, so that a handler which cleared or replaced it would be noticed.
    await env.client.to(RATES)[0].succeed(reply());
    // Spreads the board into a new object beside the bell colour and a store snapshot, to be
    // compared with the same picture taken after the message.
    const before = { ...env.board(), bell: env.page.bellColor, store: env.store.snapshot() };
    env.push.handlers[0]({ title: 'New designs', body: 'See the catalogue' });
    expect({ ...env.board(), bell: env.page.bellColor, store: env.store.snapshot() }).toEqual(before);
    expect(env.nav.visits).toEqual([]);
    expect(env.alertCtrl.shown).toEqual([]);
  });

  it('logs a handler registration that throws, ignores failed topics, and keeps the board working', async () => {
    const push = new FakePush();
    // Both flags are set before the page opens, because opening it is what registers the topics
    // and the handler.
    push.failHandler = true;
    push.failTopics = true;
    const env = await open(setUp({ push }));
    expect(env.log).toHaveBeenCalledWith(expect.objectContaining({ message: 'push unavailable' }));
    await env.client.to(RATES)[0].succeed(reply());
    expect(env.page.rates).toHaveLength(1);
    // The board fills and the poll still runs, so a throwing push set-up must not cut short the
    // rest of the page's start.
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.client.to(RATES)).toHaveLength(2);
  });
});
