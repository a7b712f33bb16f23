/*
 * Tests the customers desk with hand-driven replies and timers, so that each case picks the order
 * in which things happen. The real ConsoleApi and StaffSession run on top of a fake transport,
 * which means the addresses and the handling of an ended session are tested along with the page.
 * desk() builds a fresh set for each case.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../../platform/timers';
import { HttpFailure, type JsonMethod, type JsonRequests } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { MemberPage } from '../provider/console-wire';
import { CustomersDeskPage, SEARCH_PAUSE_MS } from './customers-desk.page';

/**
 * total can exceed the names given, so a case can claim 120 customers while sending one.
 */
const pageOf = (names: string[], total = names.length): MemberPage => ({
  members: names.map((name, i) => ({ id: i + 1, name, company: 'C', city: 'Jaipur', contact: '9000000000', registeredAt: 0, lastLoginAt: 0 })),
  total,
  page: 1,
  pageSize: 50,
});

/** Replies the test hands out itself, in any order. */
class HeldRequests implements JsonRequests {
  /**
   * In order of sending, so held[0] is the oldest request even after it was answered.
   */
  readonly held: Array<{ url: string; answer: (value: MemberPage) => void; refuse: (status: number) => void }> = [];
  send<T>(method: JsonMethod, url: string): Promise<T> {
    return new Promise((resolve, reject) =>
      this.held.push({ url, answer: (value) => resolve(value as T), refuse: (status) => reject(new HttpFailure(method, url, status, null)) }),
    );
  }
}

/** One-shot timers the test fires itself. */
function handTimers() {
  // Cancelled timers stay listed, which lets a case check every delay that was asked for.
  const due: Array<{ ms: number; fn: () => void; cancelled: boolean }> = [];
  const timers: Timers = {
    after: (ms, fn) => {
      const t = { ms, fn, cancelled: false };
      due.push(t);
      return { cancel: () => (t.cancelled = true) };
    },
    every: () => ({ cancel() {} }),
    now: () => 0,
  };
  // splice empties the list before anything runs, so a timer set by a callback waits for the next
  // fire.
  return { timers, fire: () => due.splice(0).forEach((t) => !t.cancelled && t.fn()), due };
}

function desk() {
  const http = new HeldRequests();
  const session = new StaffSession();
  session.name = 'priya';
  const clock = handTimers();
  const downloads: string[] = [];
  // An object, so the count the callback raises is the one the case reads.
  const ended = { count: 0 };
  const api = new ConsoleApi(http, session, () => ended.count++);
  return { http, clock, downloads, ended, page: new CustomersDeskPage({ api, timers: clock.timers, download: (url) => downloads.push(url) }) };
}

describe('CustomersDeskPage', () => {
  it('searches once typing pauses, not on every key', () => {
    const { http, clock, page } = desk();
    page.typed('a');
    page.typed('as');
    page.typed('ash');
    expect(http.held).toEqual([]);
    // Each key set its own timer and cancelled the one before, so firing all three sends one
    // request, for 'ash'.
    expect(clock.due.map((t) => t.ms)).toEqual([SEARCH_PAUSE_MS, SEARCH_PAUSE_MS, SEARCH_PAUSE_MS]);
    clock.fire();
    expect(http.held.map((r) => r.url)).toEqual(['/console/api/members?search=ash&page=1']);
  });

  it('shows only the newest search’s reply, whichever arrives last', async () => {
    const { http, page } = desk();
    page.search = 'as';
    const older = page.runSearch();
    page.search = 'asha';
    const newer = page.runSearch();
    // The newer request is answered first; the older reply then arrives with two names and must
    // change nothing.
    http.held[1].answer(pageOf(['Asha Verma']));
    await newer;
    http.held[0].answer(pageOf(['Asha Verma', 'Kasim']));
    await older;
    expect(page.result?.members.map((m) => m.name)).toEqual(['Asha Verma']);
    expect([page.shown, page.busy]).toEqual(['asha', false]);
    expect(page.exportUrl).toBe('/console/api/members/export?search=asha');
  });

  it('pages within the total, and starts again at page 1 for a new search', async () => {
    const { http, page } = desk();
    const first = page.load();
    http.held[0].answer(pageOf(['A'], 120));
    await first;
    // 120 customers at 50 a page make 2.4, rounded up to 3.
    expect(page.pages).toBe(3);
    const third = page.goTo(3);
    http.held[1].answer({ ...pageOf(['B'], 120), page: 3 });
    await third;
    // Page 4 is past the end, so no third request goes out.
    await page.goTo(4);
    expect(http.held).toHaveLength(2);
    page.search = 'b';
    void page.runSearch();
    // The desk stood on page 3; runSearch must put it back to 1.
    expect(http.held[2].url).toBe('/console/api/members?search=b&page=1');
  });

  // Columns: the session check's status, the downloads expected, how often the session ended, and
  // whether an error shows. The 'x' stands for any non-empty text.
  it.each([
    ['a standing session downloads the shown search', 200, ['/console/api/members/export?search=asha'], 0, ''],
    ['an ended session goes to sign-in, and nothing is saved', 401, [], 1, ''],
    ['a server that cannot be reached says so', 0, [], 0, 'x'],
  ] as const)('export: %s', async (_case, status, downloaded, endedCount, error) => {
    const { http, downloads, ended, page } = desk();
    page.shown = 'asha';
    const exporting = page.exportCsv();
    expect(http.held.map((r) => r.url)).toEqual(['/console/api/session']);
    // Only the success matters here; the empty page is a filler body.
    if (status === 200) http.held[0].answer(pageOf([]));
    else http.held[0].refuse(status);
    await exporting;
    expect(downloads).toEqual(downloaded);
    expect(ended.count).toBe(endedCount);
    expect(page.error !== '').toBe(error !== '');
  });
});
