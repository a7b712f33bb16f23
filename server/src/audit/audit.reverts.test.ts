// A change still current is written back through its feature's own change; one that has moved on is left alone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleReverts } from '../console/console.reverts.ts';
import { CONSOLE_ORIGIN, signedInStaff, type StaffClient } from '../console/testing.ts';
import { pictureFolders } from '../pictures/pictures.routes.ts';
import { loadSchedule, saveSchedule, type MarketSchedule } from '../rates/market.schedule.ts';
import { ADMIN_TOKEN, snapshotTables, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import type { AuditEntry, AuditPage } from '../../../src/console/provider/console-wire.ts';
import { asRevertOf, changeById } from './audit.log.ts';

/**
 * The quote as first delivered. The linked commodity refers to it, and the quote case expects
 * these four prices back after its revert.
 */
const GLD = { symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960 };
const WEEK: MarketSchedule = {
  on: true,
  hours: [1, 2, 3, 4, 5].map((weekday) => ({ weekday, opens: '09:30', closes: '17:30' })),
  // A label with a comma in it must come back whole.
  holidays: [{ day: '2027-03-22', label: 'Holi, the festival' }],
};

/**
 * Ids of the seeded rows. The product lies in a subcategory of category, and linked is the
 * commodity whose link names GLD.
 */
interface Ids {
  commodity: number;
  linked: number;
  category: number;
  product: number;
  bank: number;
  contact: number;
}

/**
 * What a case works with. Here admin gives back the status alone, because it already fails the
 * test on any status of 300 or above.
 */
interface Context {
  t: TestServer;
  ids: Ids;
  staff: StaffClient;
  admin(method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object): Promise<number>;
}

/**
 * One kind of change and how to undo it. The kind must match the audit log's own word exactly: the
 * tests find the entry by it and pick the revert by it.
 */
interface Case {
  kind: string;
  name: string;
  /** The change that the revert takes back, made through the admin API. */
  change(c: Context): Promise<unknown>;
  /** A later change of the same value, after which the first is no longer current. */
  later(c: Context): Promise<unknown>;
  /** A colleague's change of the row, where `later` is not one (a feed delivery counts no version: it always wins). */
  colleague?(c: Context): Promise<unknown>;
  /** The value as customers or the desk see it. */
  value(c: Context): Promise<unknown>;
  /** The version of the row the change is made to. */
  version(c: Context): Promise<number>;
}

/**
 * Reads the public rates reply, so a revert has to reach the customers' view and not just the
 * tables.
 */
const served = async (c: Context) => (await c.t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json();
/**
 * Drivers may return numeric columns as strings, hence Number(). Null is kept apart because
 * Number(null) is 0, and a premium of 0 is not the same as no link.
 */
const commodity = async (c: Context, id: number) => {
  const row = await c.t.db.selectFrom('commodities').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return {
    name: row.name,
    rate: Number(row.rate),
    link: [row.link_symbol, row.link_factor === null ? null : Number(row.link_factor), row.link_premium === null ? null : Number(row.link_premium)],
  };
};
const versionOf = async (c: Context, table: 'commodities' | 'categories' | 'products' | 'bank_accounts' | 'contacts', id: number) =>
  Number((await c.t.db.selectFrom(table).select('version').where('id', '=', id).executeTakeFirstOrThrow()).version);
/**
 * Quotes are found by symbol, not by id, so they need their own lookup.
 */
const quoteVersion = async (c: Context, symbol: string) =>
  Number((await c.t.db.selectFrom('quotes').select('version').where('symbol', '=', symbol).executeTakeFirstOrThrow()).version);
/**
 * Throws when the setting has no row yet. The tests therefore ask for a version only after the
 * case's change has written one.
 */
const settingVersion = async (c: Context, key: string) =>
  Number(
    (
      await c.t.db
        .selectFrom('app_settings')
        .select('version')
        .where('key', '=', key as never)
        .executeTakeFirstOrThrow()
    ).version,
  );
/**
 * The casts are there because the table is one of several and the types cannot tell which columns
 * fit. A misspelt column shows up only when the query runs.
 */
const row = (c: Context, table: 'categories' | 'products' | 'bank_accounts' | 'contacts', id: number, columns: string[]) =>
  c.t.db
    .selectFrom(table)
    .select(columns as never[])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * The tables below share these cases: a plain revert, a revert after the value moved on, and a
 * revert overtaken between check and write. In each case change must alter what value reads, and
 * later must alter it again.
 */
const cases: Case[] = [
  {
    kind: 'commodity',
    name: 'a rate moved beyond the limit (the revert is a confirmed act)',
    // From 72450 to 79000 is about 9 percent, so the request has to confirm it. The revert makes
    // the same jump downwards and must go through without being asked again.
    change: (c) => c.admin('PATCH', `/rates/commodities/${c.ids.commodity}`, { rate: 79000, confirm: true }),
    // Only 100 above the changed rate, so this one needs no confirmation.
    later: (c) => c.admin('PATCH', `/rates/commodities/${c.ids.commodity}`, { rate: 79100 }),
    value: async (c) => (await served(c)).commodities.map((r: Record<string, unknown>) => [r.name, r.rate]),
    version: (c) => versionOf(c, 'commodities', c.ids.commodity),
  },
  {
    kind: 'commodity',
    name: 'a row renamed',
    change: (c) => c.admin('PATCH', `/rates/commodities/${c.ids.commodity}`, { name: 'Gold 24K fine (10 g)' }),
    later: (c) => c.admin('PATCH', `/rates/commodities/${c.ids.commodity}`, { name: 'Gold 24K (10 grams)' }),
    value: (c) => commodity(c, c.ids.commodity),
    version: (c) => versionOf(c, 'commodities', c.ids.commodity),
  },
  {
    kind: 'link',
    name: 'a link changed',
    // The seeded link has factor 0.916 and premium 0, so both numbers change in one entry and both
    // must come back.
    change: (c) => c.admin('PUT', `/rates/commodities/${c.ids.linked}/link`, { symbol: 'GLD', factor: 0.995, premium: -150 }),
    // Moves the premium alone. The factor still stands as the entry left it, and the entry is out
    // of date all the same.
    later: (c) => c.admin('PUT', `/rates/commodities/${c.ids.linked}/link`, { symbol: 'GLD', factor: 0.995, premium: 90 }),
    value: async (c) => (await commodity(c, c.ids.linked)).link,
    version: (c) => versionOf(c, 'commodities', c.ids.linked),
  },
  {
    kind: 'quote',
    name: 'a quote overridden',
    change: (c) => c.admin('PUT', '/rates/quotes/GLD', { Bid: 72300, Ask: 72360 }),
    // Comes in as a quote delivery and not as a request, so it tests that the feed also makes a
    // hand-set quote's entry out of date.
    later: (c) => c.t.app.rates.setQuotes([{ ...GLD, Bid: 72400, Ask: 72460 }]),
    // Used where the write itself must notice the other change, which it does by the row's
    // version.
    colleague: (c) => c.admin('PUT', '/rates/quotes/GLD', { Bid: 72410, Ask: 72470 }),
    // The status words say the move back: the values are what is reverted.
    value: async (c) => (await served(c)).live.map((q: Record<string, unknown>) => [q.Bid, q.Ask, q.High, q.Low]),
    version: (c) => quoteVersion(c, 'GLD'),
  },
  {
    kind: 'market',
    name: 'the market closed',
    change: (c) => c.admin('PUT', '/settings', { marketClosed: true }),
    later: (c) => c.admin('PUT', '/settings', { marketClosed: false }),
    value: async (c) => (await served(c)).isMarketClosed,
    version: (c) => settingVersion(c, 'market_closed'),
  },
  {
    kind: 'schedule',
    name: 'the schedule changed',
    // Adds one holiday to the seeded week. The entry's earlier value thus still holds the Holi
    // label, comma included, and the revert has to write it back unchanged.
    change: (c) => c.admin('PUT', '/rates/schedule', { ...WEEK, holidays: [...WEEK.holidays, { day: '2027-10-29', label: 'Diwali' }] }),
    later: (c) => c.admin('PUT', '/rates/schedule', { ...WEEK, on: false }),
    value: async (c) => {
      // Picks the three parts that make up a schedule and leaves out whatever else is loaded with
      // them.
      const { on, hours, holidays } = await loadSchedule(c.t.db);
      return { on, hours, holidays };
    },
    version: (c) => settingVersion(c, 'market_schedule'),
  },
  {
    kind: 'category',
    name: 'a category renamed',
    change: (c) => c.admin('PATCH', `/categories/${c.ids.category}`, { name: 'Gold jewellery' }),
    later: (c) => c.admin('PATCH', `/categories/${c.ids.category}`, { name: 'Gold pieces' }),
    // The parent is read along with the name, so a revert that moved the category would show.
    value: (c) => row(c, 'categories', c.ids.category, ['name', 'parent_id']),
    version: (c) => versionOf(c, 'categories', c.ids.category),
  },
  {
    kind: 'product',
    name: 'a product changed',
    // Two fields in one entry. The later change touches the weight only, yet the revert is then
    // refused as a whole and the name stays 'Ring one'.
    change: (c) => c.admin('PATCH', `/products/${c.ids.product}`, { name: 'Ring one', weight: '5.5' }),
    later: (c) => c.admin('PATCH', `/products/${c.ids.product}`, { weight: '5.6' }),
    value: (c) => row(c, 'products', c.ids.product, ['code', 'name', 'weight', 'category_id', 'images']),
    version: (c) => versionOf(c, 'products', c.ids.product),
  },
  {
    kind: 'bank account',
    name: 'a bank account changed',
    change: (c) => c.admin('PATCH', `/bank-accounts/${c.ids.bank}`, { bank_name: 'HDFC Bank', ifsc: 'HDFC0001234' }),
    // Changes a field that the first change left alone. The entry still stops being current, so it
    // is the whole account that is compared and not just the altered fields.
    later: (c) => c.admin('PATCH', `/bank-accounts/${c.ids.bank}`, { account_name: 'Korvessa Jewellers LLP' }),
    value: (c) => row(c, 'bank_accounts', c.ids.bank, ['account_name', 'account_number', 'ifsc', 'bank_name']),
    version: (c) => versionOf(c, 'bank_accounts', c.ids.bank),
  },
  {
    kind: 'contact',
    name: 'a contact changed',
    change: (c) => c.admin('PATCH', `/contacts/${c.ids.contact}`, { contact: '+91 98290 99999' }),
    // Removes the row altogether: a revert must also be refused when there is nothing left to
    // write to.
    later: (c) => c.admin('DELETE', `/contacts/${c.ids.contact}`),
    value: (c) => row(c, 'contacts', c.ids.contact, ['title', 'contact']),
    version: (c) => versionOf(c, 'contacts', c.ids.contact),
  },
  {
    kind: 'app version',
    name: 'the minimum app version raised',
    // The seed sets 1.2.0, which is the value the revert has to restore.
    change: (c) => c.admin('PUT', '/settings', { minAppVersion: '1.3.0' }),
    later: (c) => c.admin('PUT', '/settings', { minAppVersion: '1.4.0' }),
    value: async (c) =>
      (await c.t.app.inject({ method: 'GET', url: '/admin/api/settings', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json().minAppVersion,
    version: (c) => settingVersion(c, 'min_app_version'),
  },
];

describe.each(testDatabases)('reverting from the audit log on $name', (database) => {
  let t: TestServer;
  let c: Context;

  // Each test gets its own server and seed, as reverts, counters and log entries would otherwise
  // carry over.
  beforeEach(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    const rates = t.app.rates;
    await rates.setQuotes([GLD]);
    const commodity = (await rates.addCommodity('Gold 24K (10 g)', 72450)).id;
    const linked = (await rates.addCommodity('Gold 22K (10 g)', 1)).id;
    await rates.setLink(linked, { symbol: 'GLD', factor: 0.916, premium: 0 });
    // Without a saved week, the schedule case would have no earlier holidays to bring back.
    await saveSchedule(t.db, WEEK);
    const insert = (parent_id: number | null, name: string) =>
      t.db.insertInto('categories').values({ parent_id, name, sort_order: 0 }).returning('id').executeTakeFirstOrThrow();
    const category = Number((await insert(null, 'Gold')).id);
    const sub = Number((await insert(category, 'Rings')).id);
    // Inserts directly, so these rows start without going through the admin routes. The cast gives
    // up type checks on the columns, which differ by table.
    const inserted = (table: 'products' | 'bank_accounts' | 'contacts', values: object) =>
      t.db
        .insertInto(table)
        .values(values as never)
        .returning('id')
        .executeTakeFirstOrThrow();
    const product = Number(
      (await inserted('products', { category_id: sub, code: 'R-1', name: 'Ring 1', weight: '5', images: '{}', sort_order: 0, created_at: 0 })).id,
    );
    // The account number is text: as a number it would lose its leading zero.
    const bank = Number(
      (
        await inserted('bank_accounts', {
          account_name: 'Korvessa Jewellers',
          account_number: '012345678901',
          ifsc: 'SBIN0001234',
          bank_name: 'SBI',
          sort_order: 0,
        })
      ).id,
    );
    const contact = Number((await inserted('contacts', { title: 'Sales', contact: '+91 98290 12345', sort_order: 0 })).id);
    // The name matters: reverts made through this session must be logged under 'priya', while the
    // changes before them belong to the admin API.
    const staff = await signedInStaff(t, 'priya');
    c = {
      t,
      ids: { commodity, linked, category, product, bank, contact },
      staff,
      admin: async (method, url, payload) => {
        const res = await t.app.inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload && { payload }) });
        // Stops a test at the setup step that failed; the body is passed along to appear in the
        // failure message.
        expect(res.statusCode, res.body).toBeLessThan(300);
        return res.statusCode;
      },
    };
    // Needs c.admin, so it comes after c is assigned. It also leaves an 'app version' entry of its
    // own, which is why the tests look for the newest entry of a kind.
    await c.admin('PUT', '/settings', { minAppVersion: '1.2.0' });
  });
  afterEach(async () => {
    await t.close();
  });

  const page = async (): Promise<AuditPage> => (await c.staff.call('GET', '/audit')).json();
  // The page lists the newest entries first, so the first match is the latest one of that kind.
  const newest = async (kind: string): Promise<AuditEntry> => (await page()).entries.find((e) => e.kind === kind)!;
  const revert = (id: number) => c.staff.call('POST', `/audit/${id}/revert`);
  // Used to prove that a refusal wrote nothing, neither in the tables nor in the rates served.
  const everything = async () => ({ tables: await snapshotTables(t.db), served: await served(c) });

  it.each(cases)('$kind, $name: the value back, and a new entry marked as its revert', async ({ kind, change, value, version }) => {
    const was = await value(c);
    await change(c);
    // Read after the change, so that the comparison further down counts the revert's own step
    // alone.
    const changed = await version(c);
    // Guards the case itself: if the change had no visible effect, the value coming back would
    // prove nothing.
    expect(await value(c)).not.toEqual(was);
    const entry = await newest(kind);
    expect(entry.current).toBe(true);

    const res = await revert(entry.id);
    expect(res.statusCode, res.body).toBe(200);
    expect(await value(c)).toEqual(was);
    // A change like any other: the row counts it.
    expect(await version(c)).toBe(changed + 1);
    const entries = (await page()).entries;
    const written = entries[0]!;
    // The new entry mirrors the old one. A change logged as 72450 to 79000 is followed by one from
    // 79000 to 72450, made by the staff member and pointing at the first through revertOf.
    expect(written).toMatchObject({ kind, who: 'priya', revertOf: entry.id, before: entry.after, after: entry.before });
    expect(res.json().entry.id).toBe(written.id);
    // Reverted once, the entry is offered no more; the revert itself can be taken back in its turn.
    expect(entries.find((e) => e.id === entry.id)!.current).toBe(false);
    // Its after value is what the row holds now, so it counts as current like any fresh change.
    expect(written.current).toBe(true);
  });

  it.each(cases)('$kind, $name: refused in words once the value has moved on, nothing written', async ({ kind, change, later }) => {
    await change(c);
    const entry = await newest(kind);
    await later(c);
    expect((await page()).entries.find((e) => e.id === entry.id)!.current).toBe(false);
    // Taken after the later change: it is that value, not the first one, that the refused revert
    // must leave standing.
    const before = await everything();

    const res = await revert(entry.id);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/nothing was written/);
    expect(await everything()).toEqual(before);
  });

  it.each(cases)(
    '$kind, $name: a change landing between the check and the write refuses the revert whole',
    async ({ kind, change, later, colleague = later }) => {
      // Calls the revert's parts directly instead of sending a request, because a request gives no
      // chance to step in between its check and its write.
      await change(c);
      const entry = (await t.db.selectFrom('audit_log').select('id').where('kind', '=', kind).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
      const logged = (await changeById(t.db, Number(entry)))!;
      // Built on the running server's own database, clock and boards, so the colleague's request
      // and this revert act on the same state.
      const reverts = consoleReverts({
        rates: { db: t.db, clock: t.clock, rates: t.app.rates },
        products: { db: t.db, clock: t.clock, folders: pictureFolders(t.dataDir) },
        info: { db: t.db, clock: t.clock, information: t.app.information },
      });
      const revertKind = reverts.kind(kind)!;
      // The check reads the row; a colleague's change commits before the revert's write.
      const checked = await revertKind.now([logged]);
      // No refusal means the entry still counted as current at this point, so the rejection below
      // can only come from the write.
      expect(revertKind.refusal(logged, checked)).toBeUndefined();
      await colleague(c);
      const before = await everything();
      // checked still describes the row from before the colleague's change. The write has to
      // compare it with the row as it is now and reject, without leaving an entry behind.
      await expect(asRevertOf(logged.id, () => revertKind.revert(logged, checked, 'priya'))).rejects.toThrow();
      expect(await everything()).toEqual(before);
    },
  );

  it('refuses a second revert of the same entry, saying who reverted it', async () => {
    // A move from 72450 to 72600 is about 0.2 percent and needs no confirmation.
    await c.admin('PATCH', `/rates/commodities/${c.ids.commodity}`, { rate: 72600 });
    const entry = await newest('commodity');
    expect((await revert(entry.id)).statusCode).toBe(200);
    const first = (await page()).entries[0]!;
    // The row is back where the entry found it; a second revert would write the same again.
    const before = await everything();
    const again = await revert(entry.id);
    expect(again.statusCode).toBe(409);
    // The reply names the entry that the first revert wrote, not the one being reverted.
    expect(again.json().message).toBe(`This change was reverted already, by priya (entry #${first.id}).`);
    expect(await everything()).toEqual(before);
  });

  it('takes one of two reverts of an entry sent at once', async () => {
    await c.admin('PATCH', `/rates/commodities/${c.ids.commodity}`, { rate: 72600 });
    const entry = await newest('commodity');
    const replies = await Promise.all([revert(entry.id), revert(entry.id)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const log = await t.db.selectFrom('audit_log').select('id').where('revert_of', '=', entry.id).execute();
    expect(log).toHaveLength(1);
    // The first commodity is back at its seeded rate of 72450, whichever request got there first.
    expect((await served(c)).commodities[0]).toMatchObject({ rate: 72450 });
  });

  it.each([
    {
      name: 'a row moved',
      change: (x: Context) => x.admin('POST', `/rates/commodities/${x.ids.linked}/move`, { direction: 'up' }),
      kind: 'commodity',
      words: /arrows/,
    },
    {
      name: 'a row added',
      change: (x: Context) => x.admin('POST', '/rates/commodities', { name: 'Platinum (10 g)', rate: 31500 }),
      kind: 'commodity',
      words: /Remove/,
    },
    { name: 'a row removed', change: (x: Context) => x.admin('DELETE', `/rates/commodities/${x.ids.commodity}`), kind: 'commodity', words: /added again/ },
    { name: 'a staff member’s password chosen', change: async () => undefined, kind: 'staff', words: /not reverted here/ },
  ])('never reverts $name, and says why', async ({ change, kind, words }) => {
    await change(c);
    // For the staff kind the change does nothing: the entry found here was already written while
    // the staff member was set up and signed in.
    const entry = await newest(kind);
    // Not current from the start, although nothing has happened since. It is the kind of change
    // that rules a revert out, not a value that moved on.
    expect(entry.current).toBe(false);
    const before = await everything();
    const res = await revert(entry.id);
    expect(res.statusCode).toBe(409);
    // Each refusal has its own wording that points to another way, so the pattern differs from row
    // to row.
    expect(res.json().message).toMatch(words);
    expect(await everything()).toEqual(before);
  });

  it('answers 404 for an entry that does not exist', async () => {
    expect((await revert(999999)).statusCode).toBe(404);
  });
});
