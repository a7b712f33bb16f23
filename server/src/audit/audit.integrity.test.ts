// Every change and its audit entry commit together: with the log refusing its insert, no change may stay behind.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { categoryPictureFile } from '../pictures/picture-uploads.ts';
import { pictureFolders } from '../pictures/pictures.routes.ts';
import { INTERNAL_MESSAGE } from '../http/errors.ts';
import { CONSOLE_ORIGIN, signedInStaff, type StaffClient } from '../console/testing.ts';
import { applySchedule, saveSchedule, type MarketSchedule } from '../rates/market.schedule.ts';
import { ADMIN_TOKEN, snapshotTables, startTestServer, testDatabases, type TestDatabase, type TestServer } from '../testing.ts';

const GLD = { symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960 };
// Weekdays 09:30–17:30 in India time.
const WEEK: MarketSchedule = { on: true, hours: [1, 2, 3, 4, 5].map((weekday) => ({ weekday, opens: '09:30', closes: '17:30' })), holidays: [] };

/** Makes every insert into the audit log fail, as a full disk or a lost permission would. */
async function refuseAuditEntries(t: TestServer, database: TestDatabase): Promise<() => Promise<void>> {
  // Resolves with the function that lets entries in again. The two databases need different
  // triggers: SQLite takes the failing statement inline, PostgreSQL only through a trigger
  // function.
  if (database.name === 'SQLite') {
    // In SQLite, abort undoes just the failing insert and leaves the transaction open. The
    // change's own rows therefore disappear only if the code under test rolls back, which is what
    // the cases are after.
    await sql`create trigger audit_refused before insert on audit_log begin select raise(abort, 'audit log unavailable'); end`.execute(t.db);
    return async () => void (await sql`drop trigger audit_refused`.execute(t.db));
  }
  // The function has to exist before the trigger that names it.
  await sql`create function audit_refused() returns trigger language plpgsql as $$ begin raise exception 'audit log unavailable'; end $$`.execute(t.db);
  await sql`create trigger audit_refused before insert on audit_log for each row execute function audit_refused()`.execute(t.db);
  // Dropping the trigger is enough to let inserts through; the function stays behind with nothing
  // calling it.
  return async () => void (await sql`drop trigger audit_refused on audit_log`.execute(t.db));
}

/**
 * Ids of the rows each test starts with. The linked commodity follows the GLD quote, emptyCategory
 * has neither subcategories nor products, and sub lies under category and holds the product.
 */
interface Seeded {
  commodity: number;
  linked: number;
  category: number;
  emptyCategory: number;
  sub: number;
  product: number;
}

interface Context {
  t: TestServer;
  ids: Seeded;
  staff: StaffClient;
  /**
   * Resolves for a failed request too, since the test expects a 500 and compares its message.
   */
  admin(method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object): Promise<{ statusCode: number; message?: string }>;
}

/**
 * One change under test. It runs twice on the same server, first refused and then accepted, so it
 * has to be repeatable as long as the first run left nothing behind.
 */
interface Case {
  name: string;
  /** What must hold before the change, written with the log still taking entries. */
  prepare?(c: Context): Promise<void>;
  /** Makes the change; resolves with the reply's status, or rejects where no request is behind it. */
  change(c: Context): Promise<{ statusCode: number; message?: string }>;
  /** The status when the entry can be written. */
  ok: number;
}

/**
 * Each case must alter the seeded state, because the test also demands a difference outside the
 * audit list. That is why the second commodity and the second top-level category are the ones
 * moved up.
 */
const cases: Case[] = [
  { name: 'a commodity added', change: (c) => c.admin('POST', '/rates/commodities', { name: 'Platinum (10 g)', rate: 31500 }), ok: 201 },
  { name: 'a commodity rate set', change: (c) => c.admin('PATCH', `/rates/commodities/${c.ids.commodity}`, { rate: 72500 }), ok: 200 },
  {
    name: 'a commodity linked to a quote',
    // The seeded commodity has no link yet, so this is a first link and not a change of one.
    change: (c) => c.admin('PUT', `/rates/commodities/${c.ids.commodity}/link`, { symbol: 'GLD', factor: 1, premium: 210 }),
    ok: 200,
  },
  { name: 'a commodity unlinked', change: (c) => c.admin('DELETE', `/rates/commodities/${c.ids.linked}/link`), ok: 200 },
  { name: 'a commodity moved', change: (c) => c.admin('POST', `/rates/commodities/${c.ids.linked}/move`, { direction: 'up' }), ok: 200 },
  { name: 'a commodity removed', change: (c) => c.admin('DELETE', `/rates/commodities/${c.ids.commodity}`), ok: 200 },
  { name: 'a quote set by hand', change: (c) => c.admin('PUT', '/rates/quotes/GLD', { Bid: 72300, Ask: 72360 }), ok: 200 },
  { name: 'a quote removed', change: (c) => c.admin('DELETE', '/rates/quotes/GLD'), ok: 200 },
  { name: 'the market closed through the admin API', change: (c) => c.admin('PUT', '/settings', { marketClosed: true }), ok: 200 },
  {
    name: 'the market closed at the console',
    // Goes through a staff session at the console's own address, where the case before it uses the
    // admin settings route. A successful reply may carry no message, which then stays undefined.
    change: async (c) => {
      const res = await c.staff.call('PUT', '/rates/market', { closed: true });
      return { statusCode: res.statusCode, message: res.json().message };
    },
    ok: 200,
  },
  { name: 'the schedule changed', change: (c) => c.admin('PUT', '/rates/schedule', { ...WEEK, on: false }), ok: 200 },
  {
    name: 'the market opened by its schedule',
    // Closing the market first gives the schedule something to do: at 09:30 on a weekday WEEK
    // wants it open. Both steps run while the log still takes entries, so whatever they record is
    // part of the state before the change.
    prepare: async (c) => {
      await saveSchedule(c.t.db, WEEK);
      await c.t.app.rates.setMarketClosed(true);
      // Monday, the minute the market opens.
      c.t.clock.time = Date.parse('2027-01-25T09:30:00+05:30');
    },
    change: async (c) => {
      // No request is behind this change, so its outcome is put in the shape of a reply: a
      // rejection counts as the 500 with the general message that a route would have sent, and the
      // shared assertions fit.
      const desk = { db: c.t.db, clock: c.t.clock, rates: c.t.app.rates };
      return applySchedule(desk, c.t.clock.now()).then(
        () => ({ statusCode: 200 }),
        () => ({ statusCode: 500, message: INTERNAL_MESSAGE }),
      );
    },
    ok: 200,
  },
  { name: 'a category added', change: (c) => c.admin('POST', '/categories', { name: 'Platinum', parentId: null }), ok: 201 },
  { name: 'a category renamed, picture and all', change: (c) => c.admin('PATCH', `/categories/${c.ids.category}`, { name: 'Gold jewellery' }), ok: 200 },
  { name: 'a category moved', change: (c) => c.admin('POST', `/categories/${c.ids.emptyCategory}/move`, { direction: 'up' }), ok: 200 },
  { name: 'a category removed', change: (c) => c.admin('DELETE', `/categories/${c.ids.emptyCategory}`), ok: 200 },
  {
    name: 'a product added',
    change: (c) => c.admin('POST', '/products', { categoryId: c.ids.sub, code: 'R-9', name: 'Ring 9', weight: '4.2' }),
    ok: 201,
  },
  { name: 'a product changed', change: (c) => c.admin('PATCH', `/products/${c.ids.product}`, { name: 'Ring one', weight: '5.5' }), ok: 200 },
  { name: 'a product removed', change: (c) => c.admin('DELETE', `/products/${c.ids.product}`), ok: 200 },
];

describe.each(testDatabases)('the audit log on $name', (database) => {
  let t: TestServer;
  let c: Context;

  // A new server for each test, since a case ends with its change made.
  beforeEach(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    const rates = t.app.rates;
    // The quote goes in before the link that names its symbol.
    await rates.setQuotes([GLD]);
    const commodity = (await rates.addCommodity('Gold 24K (10 g)', 72450)).id;
    const linked = (await rates.addCommodity('Gold 22K (10 g)', 1)).id;
    await rates.setLink(linked, { symbol: 'GLD', factor: 0.916, premium: 0 });
    // Seeds rows directly in the table, without the routes under test.
    const insert = (parent_id: number | null, name: string) =>
      t.db.insertInto('categories').values({ parent_id, name, sort_order: 0 }).returning('id').executeTakeFirstOrThrow();
    // Number() because a database driver may hand back a large integer id as a string.
    const category = Number((await insert(null, 'Gold')).id);
    const emptyCategory = Number((await insert(null, 'Silver')).id);
    const sub = Number((await insert(category, 'Rings')).id);
    const product = Number(
      (
        await t.db
          .insertInto('products')
          .values({ category_id: sub, code: 'R-1', name: 'Ring 1', weight: '5', images: '{}', sort_order: 0, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    // The top-level category's picture, which a rename carries along.
    const picture = categoryPictureFile(pictureFolders(t.dataDir), 'Gold');
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    // Only the file's name is compared later, so its content need not be a real picture.
    fs.writeFileSync(picture, 'png');
    const staff = await signedInStaff(t);
    c = {
      t,
      ids: { commodity, linked, category, emptyCategory, sub, product },
      staff,
      admin: async (method, url, payload) => {
        // Spreading an undefined payload adds nothing, so a DELETE goes out without a body.
        const res = await t.app.inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload && { payload }) });
        return { statusCode: res.statusCode, message: res.json().message };
      },
    };
  });
  afterEach(async () => {
    await t.close();
  });

  /** Everything a change could touch: the tables, the boards served from memory, the pictures on disk. */
  async function everything() {
    // Audit entries, commodities and quotes are read in a fixed order, so that two equal states
    // also compare equal row by row.
    const [tables, audit, commodities, quotes, counters] = await Promise.all([
      snapshotTables(t.db),
      t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
      t.db.selectFrom('commodities').selectAll().orderBy('id').execute(),
      t.db.selectFrom('quotes').selectAll().orderBy('symbol').execute(),
      t.db.selectFrom('change_counters').selectAll().execute(),
    ]);
    // Both replies are included because a board could keep a change in memory after its
    // transaction was rolled back; the tables alone would not show that.
    const served = (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json();
    const desk = (await c.staff.call('GET', '/rates')).json();
    const pictures = fs.readdirSync(pictureFolders(t.dataDir).categories).sort();
    // The desk's now is blanked so that a time reading cannot make two equal states differ;
    // toEqual treats an undefined key as absent.
    return { tables, audit, commodities, quotes, counters, served, desk: { ...desk, now: undefined }, pictures };
  }

  // Runs each change against a log that refuses, compares the whole state, then repeats it with
  // the log working.
  it.each(cases)('$name: refused whole when its entry cannot be written, one entry when it can', async ({ prepare, change, ok }) => {
    await prepare?.(c);
    const allow = await refuseAuditEntries(t, database);
    // Taken after prepare, so the entries and changes made there belong to the starting point.
    const before = await everything();
    const refused = await change(c);
    // The caller gets the general message; the trigger's own text, 'audit log unavailable', must
    // not show up in the reply.
    expect(refused).toEqual({ statusCode: 500, message: INTERNAL_MESSAGE });
    // Covers the disk as well: a category rename that fails must leave the picture under its old
    // name.
    expect(await everything()).toEqual(before);

    // The same change goes through once the log takes entries again: it was a change, with its entry.
    await allow();
    const entries = before.audit.length;
    const done = await change(c);
    expect(done.statusCode).toBe(ok);
    const after = await everything();
    // Exactly one more: the refused attempt adds no entry afterwards, and the accepted one does
    // not add two.
    expect(after.audit).toHaveLength(entries + 1);
    // Putting the new audit list into the old state cancels out that difference, so something
    // besides the list must have changed.
    expect(after).not.toEqual({ ...before, audit: after.audit });
  });
});
