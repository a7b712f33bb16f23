import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/testing';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { AuditPage } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { AuditLogPage, changedSides, indianTime } from './audit-log.page';

describe('what the log shows of a change', () => {
  it.each([
    [{ name: 'Gold', rate: 1, sortOrder: 0 }, { name: 'Gold', rate: 2, sortOrder: 0 }, ['rate: 1', 'rate: 2']],
    [null, { name: 'Gold', rate: 1 }, ['—', 'name: Gold, rate: 1']],
    [{ closed: false }, { closed: true }, ['closed: false', 'closed: true']],
    [{ rate: 1 }, { rate: 1 }, ['no change', 'no change']],
  ])('%j to %j reads %j', (before, after, sides) => expect(changedSides(before, after)).toEqual(sides));

  it('tells the time in India whatever the desk’s own zone', () => {
    expect(indianTime(Date.parse('2025-03-01T19:00:00Z'))).toBe('2 Mar 2025, 00:30:00');
  });
});

describe('AuditLogPage', () => {
  it('sends only the filters that are set', async () => {
    const http = new FakeRequests();
    http.reply('GET', '/console/api/audit?who=priya&day=2025-03-01', { entries: [], people: ['priya'], kinds: ['market'] });
    const page = new AuditLogPage({ api: new ConsoleApi(http, new StaffSession()) });
    await page.setFilter({ who: 'priya', day: '2025-03-01' });
    expect(http.sent.map((r) => r.url)).toEqual(['/console/api/audit?who=priya&day=2025-03-01']);
    expect(page.people).toEqual(['priya']);
  });

  it('shows the newest filter’s reply even when an older one arrives last', async () => {
    const older = new Deferred<AuditPage>();
    const newer = new Deferred<AuditPage>();
    const replies = [older, newer];
    const page = new AuditLogPage({ api: { audit: () => replies.shift()!.promise } as unknown as ConsoleApi });
    const first = page.setFilter({ kind: 'market' });
    const second = page.setFilter({ kind: 'commodity' });
    newer.resolve({
      entries: [{ id: 2, at: 0, who: 'a', kind: 'commodity', subject: 's', before: null, after: null, revertOf: null, current: false }],
      people: [],
      kinds: [],
    });
    older.resolve({ entries: [], people: [], kinds: [] });
    await Promise.all([first, second]);
    expect(page.entries.map((e) => e.id)).toEqual([2]);
  });
});
