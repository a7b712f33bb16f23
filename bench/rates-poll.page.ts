// Runs inside Chromium: the real Home page and view, fed one rates reply per poll by the fake HTTP client.
import { render } from 'lit-html';
import { HomePage } from '../src/app/home/home.page.ts';
import { homeView } from '../src/app/home/home.page.view.ts';
import { AppService } from '../src/app/provider/app.service.ts';
import { HttpService } from '../src/app/provider/http.service.ts';
import type { RatesReply } from '../src/app/provider/wire.ts';
import { AlertComponent } from '../src/app/shared/alert.component.ts';
import { HttpFailure } from '../src/platform/http.ts';
import { FakeAlertController, FakeHttpClient, FakeLoadingController, FakeNavigator, FakeToastController, MemoryStore } from '../src/platform/testing.ts';
import type { Timers } from '../src/platform/timers.ts';
import { FakePageVisibility } from '../src/platform/visibility.ts';

// null: the poll fails, as when the server cannot be reached.
let nextReply: string | null = '';
// The real client parses the body text; so does every poll here.
const client = new FakeHttpClient((request) => {
  if (request.method !== 'GET') request.reply.resolve({});
  else if (nextReply === null) request.reply.reject(new HttpFailure(request.method, request.url, 0, undefined));
  else request.reply.resolve(JSON.parse(nextReply));
});
const http = new HttpService(client);
const store = new MemoryStore({ registration: '1' });
const log = () => {};
// The bench drives the polls itself; one-shot timers (the board's 10 s stale mark) fire when it says.
const pending = new Set<() => void>();
const timers: Timers = {
  after: (_ms, fn) => {
    pending.add(fn);
    return { cancel: () => pending.delete(fn) };
  },
  every: () => ({ cancel: () => {} }),
  now: () => Date.now(),
};
const fireTimers = () => {
  const due = [...pending];
  pending.clear();
  for (const fn of due) fn();
};
const page = new HomePage({
  http,
  alerts: new AlertComponent(new FakeAlertController(), new FakeToastController(), () => {}, log),
  appService: new AppService(http, store, log),
  store,
  timers,
  loadingCtrl: new FakeLoadingController(),
  log,
  push: { subscribeToTopic: async () => {}, onMessage: () => {} },
  nav: new FakeNavigator(),
  visibility: new FakePageVisibility(),
});

const root = document.createElement('div');
document.body.append(root);
const records: MutationRecord[] = [];
const observer = new MutationObserver((list) => records.push(...list));
observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });

async function poll(replyText: string | null): Promise<{ mutations: number }> {
  records.length = 0;
  nextReply = replyText;
  page.loadActiveRates();
  // The reply's handler runs a few microtasks later, still before the frame.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  render(homeView(page), root);
  records.push(...observer.takeRecords());
  return { mutations: records.length };
}

function feed(step: number): RatesReply {
  const up = step % 2 === 0;
  const s = (i: number) => (up === (i % 2 === 0) ? 'up' : 'down');
  const v = (base: number, i: number) => Math.round((base + step * 0.37 + i) * 100) / 100;
  return {
    live: ['XAUUSD', 'XAGUSD', 'INRSpot', 'GLD', 'SLR'].map((Symbol, i) => ({
      Symbol,
      Bid: v(1000 * (i + 1), i),
      Ask: v(1000 * (i + 1) + 1, i),
      High: v(1000 * (i + 1) + 9, i),
      Low: v(1000 * (i + 1) - 9, i),
      BidStatus: s(i),
      AskStatus: s(i + 1),
    })),
    commodities: ['Gold 999', 'Gold 995', 'Silver 999', 'Silver Bar'].map((name, i) => ({ name, rate: v(60000 + 5000 * i, i), status: s(i) })),
    isMarketClosed: false,
  };
}

// The browser's clock is coarse (0.1 ms without isolation): time batches of polls, report per poll.
const BATCH = 25;

async function measure(replies: (string | null)[]) {
  const perPoll: number[] = [];
  let mutations = 0;
  for (let b = 0; b + BATCH <= replies.length; b += BATCH) {
    const start = performance.now();
    for (let i = b; i < b + BATCH; i++) mutations = Math.max(mutations, (await poll(replies[i])).mutations);
    perPoll.push((performance.now() - start) / BATCH);
  }
  perPoll.sort((x, y) => x - y);
  const at = (q: number) => perPoll[Math.min(perPoll.length - 1, Math.floor(q * perPoll.length))];
  return { median: at(0.5), p95: at(0.95), max: perPoll[perPoll.length - 1], mutations };
}

async function runBench(rounds: number) {
  const same = JSON.stringify(feed(0));
  for (let i = 0; i < 200; i++) await poll(JSON.stringify(feed(i)));
  await poll(same);
  const unchanged = await measure(Array.from({ length: rounds }, () => same));
  const changed = await measure(Array.from({ length: rounds }, (_, i) => JSON.stringify(feed(i + 1))));
  // No good reply for 10 s: the stale line goes up, and the failing polls after it must leave it be.
  await poll(same);
  fireTimers();
  await poll(null);
  const line = root.querySelector('.rates-stale')?.textContent ?? '';
  if (!line.startsWith('Rates as of ')) throw new Error(`the stale-rates line is not shown: "${line}"`);
  const stale = await measure(Array.from({ length: rounds }, () => null));
  return { unchanged, changed, stale, staleLine: line };
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
