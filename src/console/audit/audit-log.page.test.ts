/*
 * Checks the audit log at two levels: the pure functions that turn a change into text, and the
 * page object that loads, filters, pages and reverts. The page tests use canned replies, either
 * through a real `ConsoleApi` over fake requests, where the URLs sent are compared, or through a
 * stub whose promises the test settles itself, where the order of arrival matters. No view is
 * drawn, and the fake timers never call back.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { Deferred } from '../../platform/testing';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { AuditEntry, AuditPage } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { AuditLogPage, changedSides, indianTime, revertText } from './audit-log.page';

describe('what the log shows of a change', () => {
  // Fields equal on both sides drop out, so a rate going from 1 to 2 leaves name and sortOrder
  // unsaid. Pictures are compared by name: from a, b to c, one is new and two are gone, hence "1
  // picture, 1 added, 2 removed". The same names in another order count as reordered, and two
  // empty lists are equal, so only the weight shows.
  it.each([
    [{ name: 'Gold', rate: 1, sortOrder: 0 }, { name: 'Gold', rate: 2, sortOrder: 0 }, ['rate: 1', 'rate: 2']],
    [null, { name: 'Gold', rate: 1 }, ['—', 'name: Gold, rate: 1']],
    [{ closed: false }, { closed: true }, ['closed: false', 'closed: true']],
    [{ rate: 1 }, { rate: 1 }, ['no change', 'no change']],
    [{ images: ['a.jpg', 'b.jpg', 'c.jpg'] }, { images: ['c.jpg', 'a.jpg', 'b.jpg'] }, ['3 pictures', '3 pictures, reordered']],
    [{ images: ['a.jpg'] }, { images: ['a.jpg', 'b.jpg', 'c.jpg'] }, ['1 picture', '3 pictures, 2 added']],
    [{ images: ['a.jpg', 'b.jpg'] }, { images: ['c.jpg'] }, ['2 pictures', '1 picture, 1 added, 2 removed']],
    [null, { code: 'KJ-1', images: ['a.jpg', 'b.jpg'] }, ['—', 'code: KJ-1, 2 pictures']],
    [{ weight: '4', images: [] }, { weight: '5', images: [] }, ['weight: 4', 'weight: 5']],
  ])('%j to %j reads %j', (before, after, sides) => expect(changedSides(before, after)).toEqual(sides));

  // The names are looked up by the id as a string. 30 has no entry in the map, so it falls back to
  // "category #30", and a null parentId reads "top level".
  it.each([
    [{ categoryId: 29 }, { categoryId: 30 }, ['category: Rings', 'category: category #30']],
    [{ name: 'Rings', parentId: null }, { name: 'Rings', parentId: 4 }, ['top level', 'in: Gold Jewellery']],
  ])("names the categories %j to %j by the server's names", (before, after, sides) =>
    expect(changedSides(before, after, { '29': 'Rings', '4': 'Gold Jewellery' })).toEqual(sides),
  );

  it('tells the time in India whatever the desk’s own zone', () => {
    // India is five and a half hours ahead of UTC, so 19:00 becomes half past midnight on the next
    // day. This also pins the midnight hour as 00, not 24.
    expect(indianTime(Date.parse('2025-03-01T19:00:00Z'))).toBe('2 Mar 2025, 00:30:00');
  });
});

describe('AuditLogPage', () => {
  it('sends only the filters that are set', async () => {
    const http = new FakeRequests();
    // No kind is chosen, so it stays an empty string in the filter and the expected URL has no
    // such parameter.
    http.reply('GET', '/console/api/audit?who=priya&day=2025-03-01', { entries: [], people: ['priya'], kinds: ['market'], older: false, categories: {} });
    const page = new AuditLogPage({
      api: new ConsoleApi(http, new StaffSession()),
      timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 },
    });
    await page.setFilter({ who: 'priya', day: '2025-03-01' });
    expect(http.sent.map((r) => r.url)).toEqual(['/console/api/audit?who=priya&day=2025-03-01']);
    expect(page.people).toEqual(['priya']);
  });

  it('shows the newest filter’s reply even when an older one arrives last', async () => {
    const older = new Deferred<AuditPage>();
    const newer = new Deferred<AuditPage>();
    // Handed out in call order: the first filter gets `older`, the second `newer`.
    const replies = [older, newer];
    const page = new AuditLogPage({
      api: { audit: () => replies.shift()!.promise } as unknown as ConsoleApi,
      timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 },
    });
    // Neither call is awaited here. Each one runs up to its request at once, so the page's counter
    // stands at 2 before any reply comes in.
    const first = page.setFilter({ kind: 'market' });
    const second = page.setFilter({ kind: 'commodity' });
    newer.resolve({
      entries: [{ id: 2, at: 0, who: 'a', kind: 'commodity', subject: 's', before: null, after: null, revertOf: null, current: false }],
      people: [],
      kinds: [],
      older: false,
      categories: {},
    });
    // This reply belongs to request 1 while the counter is at 2, so it is dropped. Were it
    // applied, its empty list would wipe out entry 2.
    older.resolve({ entries: [], people: [], kinds: [], older: false, categories: {} });
    await Promise.all([first, second]);
    expect(page.entries.map((e) => e.id)).toEqual([2]);
  });

  // Only the rate differs between the two sides, so it alone should appear in the text of a
  // revert.
  const rateChange: AuditEntry = {
    id: 7,
    at: 0,
    who: 'ravi',
    kind: 'commodity',
    subject: 'Gold 22K (10 g)',
    before: { name: 'Gold 22K (10 g)', rate: 54100, sortOrder: 0 },
    after: { name: 'Gold 22K (10 g)', rate: 54900, sortOrder: 0 },
    revertOf: null,
    current: true,
  };

  it('says what a revert writes back: the fields the change touched, from now to before', () => {
    // The sides are swapped for a revert: the after-value 54900 is what stands now, and the
    // before-value 54100 is what comes back.
    expect(revertText(rateChange)).toBe('Gold 22K (10 g): rate: 54900 → rate: 54100');
  });

  // Each row gives the server's answer, then the status and the refusal expected after it. A
  // success leaves the refusal null; a 409 leaves the status empty and puts the server's own
  // message beside the entry's id.
  it.each([
    [
      'written',
      { reply: { message: 'Reverted: Gold 22K (10 g) is back as it was before entry #7.', entry: rateChange } },
      'Reverted: Gold 22K (10 g) is back as it was before entry #7.',
      null,
    ],
    [
      'refused',
      { fail: new HttpFailure('POST', '/console/api/audit/7/revert', 409, { message: 'Gold 22K (10 g) is at ₹55,000 now: nothing was written.' }) },
      '',
      { id: 7, message: 'Gold 22K (10 g) is at ₹55,000 now: nothing was written.' },
    ],
  ])('a revert %s: said in words, the confirmation closed and the log read again', async (_, answer, status, refusal) => {
    const http = new FakeRequests();
    http.reply('GET', '/console/api/audit', { entries: [rateChange], people: [], kinds: [], older: false, categories: {} });
    if ('reply' in answer) http.reply('POST', '/console/api/audit/7/revert', answer.reply);
    else http.fail('POST', '/console/api/audit/7/revert', answer.fail);
    const page = new AuditLogPage({
      api: new ConsoleApi(http, new StaffSession()),
      timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 },
    });
    await page.load();
    page.askRevert(rateChange);
    expect(page.confirming).toBe(7);
    await page.revert(rateChange);
    expect([page.status, page.refusal, page.confirming]).toEqual([status, refusal, null]);
    // The second GET is expected for both outcomes, because `revert` reads the list again after
    // its try block has ended, whether the write succeeded or threw.
    expect(http.sent.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /console/api/audit', 'POST /console/api/audit/7/revert', 'GET /console/api/audit']);
  });

  // Only the id matters for paging, so the rest is borrowed from the rate change.
  const entry = (id: number): AuditEntry => ({ ...rateChange, id, current: false });

  it('reads older entries after the last one shown, for the same filters, and stops when none are left', async () => {
    const http = new FakeRequests();
    http.reply('GET', '/console/api/audit?who=ravi', { entries: [entry(9), entry(8)], people: [], kinds: [], older: true, categories: {} });
    // The id of the last entry shown, 8, marks where the next page starts, and the person filter
    // goes along with it.
    http.reply('GET', '/console/api/audit?who=ravi&before=8', { entries: [entry(5)], people: [], kinds: [], older: false, categories: {} });
    const page = new AuditLogPage({
      api: new ConsoleApi(http, new StaffSession()),
      timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 },
    });
    await page.setFilter({ who: 'ravi' });
    expect(page.older).toBe(true);
    await page.loadOlder();
    expect(page.entries.map((e) => e.id)).toEqual([9, 8, 5]);
    expect(page.older).toBe(false);
    // `older` is false by now, so this call returns without a request and the list of URLs stays
    // at two.
    await page.loadOlder();
    expect(http.sent.map((r) => r.url)).toEqual(['/console/api/audit?who=ravi', '/console/api/audit?who=ravi&before=8']);
  });

  it('drops an older page that arrives after the filters changed', async () => {
    const olderPage = new Deferred<AuditPage>();
    // In the order the page asks: the first load, the older page, then the load for the new
    // filter.
    const replies = [
      Promise.resolve({ entries: [entry(9)], people: [], kinds: [], older: true, categories: {} }),
      olderPage.promise,
      Promise.resolve({ entries: [entry(3)], people: [], kinds: [], older: false, categories: {} }),
    ];
    const page = new AuditLogPage({
      api: { audit: () => replies.shift()! } as unknown as ConsoleApi,
      timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 },
    });
    await page.load();
    // Left pending on purpose: it remembers the counter at 1, and the filter change below raises
    // it to 2.
    const more = page.loadOlder();
    await page.setFilter({ kind: 'product' });
    // The remembered number no longer matches, so entry 8 is not appended and `older: true` does
    // not overwrite the false of the newer reply.
    olderPage.resolve({ entries: [entry(8)], people: [], kinds: [], older: true, categories: {} });
    await more;
    expect([page.entries.map((e) => e.id), page.older]).toEqual([[3], false]);
  });

  it('sends one revert however often Confirm is pressed while it is on its way', async () => {
    const reply = new Deferred<unknown>();
    let sent = 0;
    const api = {
      // Counts at the moment of the call, before the reply settles, so a second request would show
      // even while the first is pending.
      revertChange: () => (sent++, reply.promise),
      audit: async () => ({ entries: [], people: [], kinds: [], older: false, categories: {} }),
    } as unknown as ConsoleApi;
    const page = new AuditLogPage({ api, timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 } });
    const first = page.revert(rateChange);
    // The first call set `reverting` before it began to wait, so this one returns at once.
    const second = page.revert(rateChange);
    reply.resolve({ message: 'Reverted.', entry: rateChange });
    await Promise.all([first, second]);
    expect(sent).toBe(1);
  });
});
