// Moving a row one place in an ordered list is one request and one transaction: the row, its neighbour and the
// audit entry change together, or nothing does.
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_API, COMMAND_LINE } from '../audit/audit.log.ts';
import { INTERNAL_MESSAGE } from '../http/errors.ts';
import type { DeskCategory } from '../../../src/console/provider/console-wire.ts';
import { addBankAccount, addContact, type InfoDesk } from '../info/info.changes.ts';
import { pictureFolders } from '../pictures/pictures.routes.ts';
import { addCategory, type ProductsDesk } from '../products/products.changes.ts';
import { ADMIN_TOKEN, startTestServer, testDatabases, type TestDatabase, type TestServer } from '../testing.ts';
import { CONSOLE_ORIGIN, lastChanges, signedInStaff, type StaffClient } from './testing.ts';

/**
 * What differs between the ordered lists, so that one set of tests can run on all of them. A new
 * list needs an entry in KINDS, and its table must have the `id` and `sort_order` columns the
 * tests read.
 */
interface Kind {
  name: string;
  /** Where its rows are, under the console's API and, where it differs, the admin API's. */
  path: string;
  /**
   * Left out when both APIs use the same path. Categories are at /products/categories for the
   * console and /categories for the admin API.
   */
  adminPath?: string;
  table: 'commodities' | 'bank_accounts' | 'contacts' | 'categories';
  auditKind: string;
  /**
   * Matches the message of the 404 for a row that does not exist, which each list words its own
   * way.
   */
  gone: RegExp;
  /** Adds a row (the `i`th of those a test adds) with this order; resolves with its id. */
  add(t: TestServer, name: string, order: number, i: number): Promise<number>;
  /** The names in the order customers see them. */
  shown(t: TestServer, staff: StaffClient): Promise<string[]>;
}

/**
 * Takes the information board from the running app, so rows added directly by a test go through
 * the same board the app uses.
 */
const infoDesk = (t: TestServer): InfoDesk => ({ db: t.db, clock: t.clock, information: t.app.information });
const productsDesk = (t: TestServer): ProductsDesk => ({ db: t.db, clock: t.clock, folders: pictureFolders(t.dataDir) });
const appReply = async (t: TestServer, url: string) => (await t.app.inject({ method: 'GET', url })).json();

const KINDS: Kind[] = [
  {
    name: 'commodities',
    path: '/rates/commodities',
    table: 'commodities',
    auditKind: 'commodity',
    gone: /no longer on the board/,
    // Takes two steps because the order is not among the values given to addCommodity; it is set
    // by an update afterwards.
    add: async (t, name, sort_order, i) => {
      const { id } = await t.app.rates.addCommodity(name, 60000 + i);
      await t.app.rates.updateCommodity(id, { sort_order });
      return id;
    },
    // What the app's board shows, served from memory: it must have heard of the move.
    shown: async (t) => (await appReply(t, '/api/v1/fetchRates')).commodities.map((c: { name: string }) => c.name),
  },
  {
    name: 'bank accounts',
    path: '/bank-accounts',
    table: 'bank_accounts',
    auditKind: 'bank account',
    gone: /removed already/,
    // `i` ends the account number, so the rows of one test differ in it: the third row, with `i`
    // 2, gets 50200012345672.
    add: (t, account_name, sort_order, i) =>
      addBankAccount(infoDesk(t), COMMAND_LINE, { account_name, account_number: `5020001234567${i}`, ifsc: 'DEMO0001234', bank_name: 'Demo Bank', sort_order }),
    shown: async (t) => (await appReply(t, '/api/getPayments.php')).map((a: { account_name: string }) => a.account_name),
  },
  {
    name: 'contacts',
    path: '/contacts',
    table: 'contacts',
    auditKind: 'contact',
    gone: /removed already/,
    add: (t, title, sort_order, i) => addContact(infoDesk(t), COMMAND_LINE, { title, contact: `+91 98290 1234${i}`, sort_order }),
    shown: async (t) => (await appReply(t, '/api/getInformation.php?version=9.9.9')).contact.map((c: { title: string }) => c.title),
  },
  {
    name: 'categories',
    path: '/products/categories',
    adminPath: '/categories',
    table: 'categories',
    auditKind: 'category',
    gone: /no longer exists/,
    add: (t, name, sortOrder) => addCategory(productsDesk(t), COMMAND_LINE, { name, parentId: null, sortOrder }),
    // Read through the console, so it needs the signed-in client. Sub-categories are dropped and
    // the reply's order is kept.
    shown: async (_, staff) =>
      (await staff.call('GET', '/products/categories')).json().categories.flatMap((c: DeskCategory) => (c.parentId === null ? [c.name] : [])),
  },
];

/** Refuses every change to one row of `table`, as a full disk would, halfway through a move that writes it second. */
async function refuseUpdatesOf(t: TestServer, database: TestDatabase, table: string, id: number): Promise<() => Promise<void>> {
  // SQLite's abort undoes the failing statement but leaves the transaction open with its earlier
  // writes, so the move itself has to roll back. The id is written in as a literal because a
  // trigger's text cannot hold bound parameters.
  if (database.name === 'SQLite') {
    await sql`create trigger move_refused before update on ${sql.table(table)} when new.id = ${sql.lit(id)} begin select raise(abort, 'disk full'); end`.execute(
      t.db,
    );
    return async () => void (await sql`drop trigger move_refused`.execute(t.db));
  }
  // PostgreSQL keeps a trigger's body in a function of its own, so this has to exist before the
  // trigger that names it.
  await sql`create function move_refused() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(t.db);
  await sql`create trigger move_refused before update on ${sql.table(table)} for each row when (new.id = ${sql.lit(id)}) execute function move_refused()`.execute(
    t.db,
  );
  // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends on.
  return async () => {
    await sql`drop trigger move_refused on ${sql.table(table)}`.execute(t.db);
    await sql`drop function move_refused()`.execute(t.db);
  };
}

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let staff: StaffClient;
  // One server and one signed-in client serve all the tests on a database, so the audit log keeps
  // growing. Tests compare counts before and after, or read the newest entries, and never expect
  // an empty log.
  beforeAll(async () => {
    // Without a known origin the console API would refuse the moves, which are POST requests, with
    // 403.
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    staff = await signedInStaff(t);
  });
  afterAll(async () => {
    await t.close();
  });

  describe.each(KINDS)('$name', (kind) => {
    let ids: number[];
    /** A list of its own: these rows in turn, with these orders. */
    const listOf = async (names: string[], orders: number[]) => {
      await sql`delete from ${sql.table(kind.table)}`.execute(t.db);
      const added = [];
      // Added one at a time, so ids rise in the order of the names. The failed-write test relies
      // on this when it reads the stored orders by id.
      for (const [i, name] of names.entries()) added.push(await kind.add(t, name, orders[i], i));
      return added;
    };
    beforeEach(async () => {
      ids = await listOf(['First', 'Second', 'Third'], [10, 20, 30]);
    });
    // Gives back the raw reply without checking it, as several tests expect a refusal.
    const move = (id: number, direction: string) => staff.call('POST', `${kind.path}/${id}/move`, { direction });
    const entries = async () =>
      (
        await t.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;

    it('moves a row one place each way, with one audit entry naming its places', async () => {
      expect((await move(ids[2], 'up')).statusCode).toBe(200);
      expect(await kind.shown(t, staff)).toEqual(['First', 'Third', 'Second']);
      // Places count from 1 and are positions in the list, not stored orders: Third went from
      // place 3 to 2, though its order was 30.
      expect(await lastChanges(t, 1)).toEqual([[kind.auditKind, 'Third', { place: 3 }, { place: 2 }]]);
      // Starts from First, Third, Second, so First changes places with Third.
      expect((await move(ids[0], 'down')).statusCode).toBe(200);
      expect(await kind.shown(t, staff)).toEqual(['Third', 'First', 'Second']);
      const [entry] = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).execute();
      expect([entry.who, entry.subject]).toEqual([staff.name, 'First']);
    });

    it('moves rows stored with equal orders, numbering the list afresh', async () => {
      // Swapping two equal orders would change nothing, so this passes only if the move gives the
      // rows distinct orders. It also shows that ties are listed in the order the rows were added.
      const same = await listOf(['A', 'B', 'C'], [0, 0, 0]);
      expect((await move(same[2], 'up')).statusCode).toBe(200);
      expect(await kind.shown(t, staff)).toEqual(['A', 'C', 'B']);
    });

    it('refuses a move past either end or of a row that is gone, changing nothing', async () => {
      const before = await entries();
      const first = await move(ids[0], 'up');
      expect([first.statusCode, first.json().message]).toEqual([409, expect.stringMatching(/is first already/)]);
      expect((await move(ids[2], 'down')).json().message).toMatch(/is last already/);
      // An id far above any the tests hand out, standing for a row removed by someone else.
      const gone = await move(999_999, 'up');
      expect([gone.statusCode, gone.json().message]).toEqual([404, expect.stringMatching(kind.gone)]);
      // A direction other than up or down is a bad request (400), unlike a move the list has no
      // room for (409) or a missing row (404).
      expect((await move(ids[1], 'sideways')).statusCode).toBe(400);
      expect(await kind.shown(t, staff)).toEqual(['First', 'Second', 'Third']);
      // Four refused moves must leave no audit entry between them.
      expect(await entries()).toBe(before);
    });

    it('leaves the order as it was when the neighbour’s write fails halfway', async () => {
      const before = await entries();
      // Moving Second up also has to write First, so First is the row that refuses. A write to
      // Second made before that must then be undone.
      const allow = await refuseUpdatesOf(t, database, kind.table, ids[0]);
      try {
        const res = await move(ids[1], 'up');
        // The reply carries the general message; the trigger's "disk full" does not reach the
        // client.
        expect([res.statusCode, res.json().message]).toEqual([500, INTERNAL_MESSAGE]);
      } finally {
        // Has to run even when an expectation fails: the trigger would otherwise stay in the
        // shared database, break later moves and clash with the next one of the same name.
        await allow();
      }
      expect(await kind.shown(t, staff)).toEqual(['First', 'Second', 'Third']);
      // The names alone would not show a half-finished renumbering: orders 10, 20, 30 turned into
      // 1, 2, 3 list the same way. The stored values must be untouched too.
      expect(await t.db.selectFrom(kind.table).select('sort_order').orderBy('id').execute()).toEqual([
        { sort_order: 10 },
        { sort_order: 20 },
        { sort_order: 30 },
      ]);
      expect(await entries()).toBe(before);
    });

    it('is the same operation for the admin API, which the log names', async () => {
      // Sent with the admin token and no console session, so the log entry names the admin API
      // instead of a member of staff.
      const res = await t.app.inject({
        method: 'POST',
        url: `/admin/api${kind.adminPath ?? kind.path}/${ids[1]}/move`,
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        payload: { direction: 'down' },
      });
      expect(res.statusCode).toBe(200);
      expect(await kind.shown(t, staff)).toEqual(['First', 'Third', 'Second']);
      const [entry] = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).execute();
      expect(entry.who).toBe(ADMIN_API);
    });
  });

  it('moves a sub-category only among the sub-categories of its own parent', async () => {
    await sql`delete from categories`.execute(t.db);
    const desk = productsDesk(t);
    const add = (name: string, parentId: number | null) => addCategory(desk, COMMAND_LINE, { name, parentId, sortOrder: 0 });
    const [gold, silver] = [await add('Gold', null), await add('Silver', null)];
    const rings = await add('Rings', gold);
    // Added between Gold's two on purpose: with equal orders, a move that looked at all
    // sub-categories together would swap Rings with Anklets instead of Chains.
    await add('Anklets', silver);
    const chains = await add('Chains', gold);
    expect((await staff.call('POST', `/products/categories/${rings}/move`, { direction: 'down' })).statusCode).toBe(200);
    const list = (await staff.call('GET', '/products/categories')).json().categories as DeskCategory[];
    // Keeps the reply's order, so the ids compared below are in the order the console shows.
    const under = (parentId: number) => list.filter((c) => c.parentId === parentId).map((c) => c.id);
    expect([under(gold), list.filter((c) => c.parentId === null).map((c) => c.id)]).toEqual([
      [chains, rings],
      [gold, silver],
    ]);
    // Rings is now last under Gold, so moving it down again is refused even though Silver has a
    // sub-category of its own.
    expect((await staff.call('POST', `/products/categories/${rings}/move`, { direction: 'down' })).statusCode).toBe(409);
  });
});
