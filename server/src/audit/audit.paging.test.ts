// The audit log pages by a cursor, on each database: every entry once, in the log's order, with the filters kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInStaff, CONSOLE_ORIGIN, type StaffClient } from '../console/testing.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { recordChange } from './audit.log.ts';

const DAY_ONE = Date.parse('2027-03-05T00:00:00+05:30');
const HOUR = 60 * 60_000;
const PEOPLE = ['priya', 'ravi', 'sunita'];
const KINDS = ['commodity', 'product', 'market'];

interface Entry {
  id: number;
  at: number;
  who: string;
  kind: string;
}

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let staff: StaffClient;
  let all: Entry[];

  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    staff = await signedInStaff(t);
    // More than two pages over two Indian days; runs of entries share a time, and some are written with an
    // earlier time than the entry before them, as a clock set back writes them.
    for (let i = 0; i < 520; i++) {
      const at = DAY_ONE + Math.floor(i / 4) * (HOUR / 3) - (i % 7 === 3 ? 2 * HOUR : 0);
      await recordChange(t.db, at, { who: PEOPLE[i % 3]!, kind: KINDS[(i >> 1) % 3]!, subject: `thing ${i}`, after: { n: i } });
    }
    const rows = await t.db.selectFrom('audit_log').select(['id', 'at', 'who', 'kind']).execute();
    all = rows.map((r) => ({ id: Number(r.id), at: Number(r.at), who: r.who, kind: r.kind })).sort((a, b) => b.at - a.at || b.id - a.id);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Every page of the log for these filters, following the cursor until no older entries are said to match. */
  type Filter = Partial<Record<'who' | 'kind' | 'day', string>>;

  async function everyPage(filter: Filter): Promise<{ ids: number[]; pages: number }> {
    const ids: number[] = [];
    let pages = 0;
    for (let before: number | undefined; ; pages++) {
      const query = new URLSearchParams(Object.entries({ ...filter, ...(before && { before: String(before) }) }) as [string, string][]);
      const res = await staff.call('GET', `/audit?${query}`);
      expect(res.statusCode).toBe(200);
      const page = res.json() as { entries: Entry[]; older: boolean };
      expect(page.entries.length).toBeLessThanOrEqual(200);
      ids.push(...page.entries.map((e) => e.id));
      if (!page.older) return { ids, pages: pages + 1 };
      // A page that says more match is a full one.
      expect(page.entries).toHaveLength(200);
      before = page.entries.at(-1)!.id;
    }
  }

  const dayOf = (at: number) => new Date(at + 5.5 * HOUR).toISOString().slice(0, 10);

  it.each<{ filter: Filter; pages?: number }>([
    { filter: {}, pages: 3 },
    { filter: { who: 'priya' } },
    { filter: { kind: 'product' } },
    { filter: { day: '2027-03-06' } },
    { filter: { who: 'ravi', kind: 'commodity', day: '2027-03-05' } },
    { filter: { who: 'nobody' }, pages: 1 },
  ])('pages $filter with every entry once, in order', async ({ filter, pages }) => {
    const want = all.filter(
      (e) =>
        (!('who' in filter) || e.who === filter.who) && (!('kind' in filter) || e.kind === filter.kind) && (!('day' in filter) || dayOf(e.at) === filter.day),
    );
    const got = await everyPage(filter);
    expect(got.ids).toEqual(want.map((e) => e.id));
    expect(new Set(got.ids).size).toBe(got.ids.length);
    expect(got.pages).toBe(pages ?? Math.max(1, Math.ceil(want.length / 200)));
  });

  it('keeps the order when entries are written between two pages', async () => {
    const first = (await staff.call('GET', '/audit')).json() as { entries: Entry[] };
    // A change made now is the newest: it belongs to the first page, not to the older ones.
    await recordChange(t.db, DAY_ONE + 1000 * HOUR, { who: 'priya', kind: 'market', subject: 'market', after: { closed: true } });
    const second = (await staff.call('GET', `/audit?before=${first.entries.at(-1)!.id}`)).json() as { entries: Entry[] };
    expect(second.entries.map((e) => e.id)).toEqual(all.slice(200, 400).map((e) => e.id));
  });

  it('names the categories the page refers to by id, as they are called now', async () => {
    const { id } = await t.db.insertInto('categories').values({ parent_id: null, name: 'Rings', sort_order: 0 }).returning('id').executeTakeFirstOrThrow();
    const at = DAY_ONE + 2000 * HOUR;
    await recordChange(t.db, at, { who: 'priya', kind: 'product', subject: 'KJ-1', before: { categoryId: Number(id) }, after: { categoryId: 987654 } });
    await recordChange(t.db, at, { who: 'priya', kind: 'category', subject: 'Bands', after: { name: 'Bands', parentId: Number(id) } });
    const page = (await staff.call('GET', '/audit?who=priya')).json() as { categories: Record<string, string> };
    // A category since removed has no name to give.
    expect(page.categories).toEqual({ [String(id)]: 'Rings' });
  });

  it.each([
    ['an entry that does not exist', '999999', 404],
    ['a cursor that is not an id', 'abc', 400],
    ['a zero', '0', 400],
  ])('refuses %s', async (_, before, status) => {
    expect((await staff.call('GET', `/audit?before=${before}`)).statusCode).toBe(status);
  });
});
