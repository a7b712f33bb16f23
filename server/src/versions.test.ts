/*
 * Runs one set of version checks over many kinds of row, for both the console and the admin API.
 * Each entry of KINDS makes its row and returns a Row whose `read` and `save` hide the paths and
 * body shapes, so three generic tests cover the table for either caller. On PostgreSQL the two
 * sets of clients sit on two servers sharing a database, so the tests poll until the second has
 * heard of a change; on SQLite both use one server. A second suite puts removals through the same
 * check, with the version in the query.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN, signedInStaff, type Method, type StaffClient } from './console/testing.ts';
import type { Caller } from './http/callers.ts';
import { photo } from './pictures/testing.ts';
import { ADMIN_TOKEN, freshDatabase, snapshotTables, startTestServer, testDatabases, type FreshDatabase, type TestServer } from './testing.ts';

// Every row a desk edits carries a version: a save from the version read is taken and counted, one from an older
// version is refused with who changed it when, writing nothing, and of two saves from one version exactly one wins,
// whichever process each reaches.

type Kind = Caller['kind'];

/**
 * One way into the server. `call` takes a path without the caller's own prefix, and `who` is the
 * name that a refusal gives for changes this client made.
 */
interface Client {
  kind: Kind;
  who: string;
  call(method: Method, url: string, payload?: object): Promise<LightMyRequestResponse>;
}

/** A row as a caller reads it: its version, and for the console who changed it last and when. */
interface Read {
  version: number;
  changedBy?: string | null;
  changedAt?: number | null;
}

/**
 * Handles on one row, for either caller. Some entries keep state between calls (the next
 * direction, the last value read), so a Row belongs to the one test that made it.
 */
interface Row {
  /** The row as this caller reads it, found in its own list. */
  read(client: Client): Promise<Read>;
  /** A save from `version`, the nth of the test: each n differs from the one before, and one n is one change. */
  save(client: Client, version: number, n: number): Promise<LightMyRequestResponse>;
  /** The version in a refusal's `current`, where the caller's reply does not carry it as `version`. */
  versionIn?(current: any): number;
}

const bodyOf = (res: LightMyRequestResponse) => res.json<Record<string, unknown>>();
/**
 * Throws instead of returning undefined, so a row that dropped out of a list fails under its own
 * message and not as a property read on nothing.
 */
const found = <T extends Read>(rows: T[], match: (row: T) => boolean): T => {
  const row = rows.find(match);
  if (!row) throw new Error('row not listed');
  return row;
};
const byId = (id: number) => (row: { id?: unknown }) => row.id === id;
/**
 * Puts the version in the query, for removals, which send no payload, and for picture uploads,
 * whose body is the image: at('/contacts/7', 3) gives '/contacts/7?version=3'.
 */
const at = (path: string, version: number) => `${path}?version=${version}`;

/**
 * `pick` takes the array out of the reply, since the callers wrap their lists differently, and
 * `match` finds the row in it. The status is checked first, so a refused read is not mistaken for
 * a missing row.
 */
async function listed(client: Client, url: string, pick: (body: any) => Read[], match: (row: any) => boolean): Promise<Read> {
  const res = await client.call('GET', url);
  expect(res.statusCode).toBe(200);
  return found(pick(res.json()), match);
}

/** Where each kind of row lives for each caller, and one save of it. */
interface KindOfRow {
  name: string;
  /** Makes the row (and what it needs), through the console. */
  make(desk: Client, t: TestServer): Promise<Row>;
}

const commodityRead = (id: number) => (c: Client) => listed(c, '/rates', (b) => b.commodities, byId(id));
/**
 * Makes three rows one after another and returns their ids in that order, so a test that moves the
 * middle one has a neighbour on each side. The random suffix keeps names apart, as the tests of a
 * suite share one database.
 */
const threeCommodities = async (desk: Client) => {
  const ids: number[] = [];
  for (const name of ['Gold 24K (10 g)', 'Gold 22K (10 g)', 'Silver (1 kg)'])
    ids.push((await desk.call('POST', '/rates/commodities', { name: `${name} ${Math.random()}`, rate: 60000 })).json<{ id: number }>().id);
  return ids;
};
/**
 * The admin API lists categories as a bare array under /categories, the console inside an object
 * under /products/categories.
 */
const categoryRead = (id: number) => (c: Client) =>
  listed(c, c.kind === 'admin' ? '/categories' : '/products/categories', (b) => (c.kind === 'admin' ? b : b.categories), byId(id));
const categoryPath = (c: Client, id: number) => `${c.kind === 'admin' ? '/categories' : '/products/categories'}/${id}`;
/**
 * Without a parent this makes a top-level category; with one, a sub-category, which is where the
 * products of these tests go.
 */
const addCategory = async (desk: Client, name: string, parentId: number | null = null) =>
  (await desk.call('POST', '/products/categories', { name: `${name} ${Math.random()}`, parentId })).json<{ id: number }>().id;
/**
 * The admin API has a list for each of the two, while the console reads both from the single
 * /business reply.
 */
const infoRead = (path: 'bank-accounts' | 'contacts', id: number) => (c: Client) =>
  c.kind === 'admin'
    ? listed(c, `/${path}`, (b) => b, byId(id))
    : listed(c, '/business', (b) => (path === 'bank-accounts' ? b.bankAccounts : b.contacts), byId(id));
/**
 * Each bank account made here has these same details, so the tests count on the server accepting a
 * repeated account number.
 */
const ACCOUNT = { accountName: 'Korvessa', accountNumber: '000120004567891', ifsc: 'DEMO0001234', bankName: 'Demo Bank' };
const addInfo = async (desk: Client, path: 'bank-accounts' | 'contacts') =>
  (await desk.call('POST', `/${path}`, path === 'bank-accounts' ? ACCOUNT : { title: `Desk ${Math.random()}`, contact: '+91 98290 12345' })).json<{
    id: number;
  }>().id;
const readSettings = async (c: Client) => (await c.call('GET', '/settings')).json<{ versions: Record<string, number>; marketClosed: boolean }>();

/**
 * A row's place and link have no version of their own: those entries read the version of the row
 * itself, so moving or linking it must count just as renaming does. Entries for single things,
 * such as a quote or the market switch, act on state that earlier tests have already changed.
 */
const KINDS: KindOfRow[] = [
  {
    name: 'a commodity row',
    async make(desk) {
      const [id] = await threeCommodities(desk);
      return { read: commodityRead(id), save: (c, version, n) => c.call('PATCH', `/rates/commodities/${id}`, { name: `Gold ${n}`, version }) };
    },
  },
  {
    name: "a commodity row's place",
    async make(desk) {
      const [, id] = await threeCommodities(desk);
      // From the middle: each save moves it one way or the other, never past an end.
      let up = true;
      return {
        read: commodityRead(id),
        // The flag flips before it is read: it starts true, so the first save sends 'up', the
        // second 'down', and so on. Two saves sent from one version therefore go opposite ways,
        // and from the middle either has room.
        save: (c, version) => c.call('POST', `/rates/commodities/${id}/move`, { direction: (up = !up) ? 'down' : 'up', version }),
      };
    },
  },
  {
    name: "a commodity row's link",
    async make(desk) {
      const [id] = await threeCommodities(desk);
      return {
        read: commodityRead(id),
        // The premium is the part that changes: `n` differs from save to save, so each is a real
        // change to the link.
        save: (c, version, n) => c.call('PUT', `/rates/commodities/${id}/link`, { symbol: 'GLD', factor: 1, premium: n, version }),
      };
    },
  },
  {
    name: 'a quote',
    async make(desk) {
      // Sent without a version, so it sets the quote whether or not an earlier test left one, and
      // brings the prices back to the base that the saves count from.
      expect((await desk.call('PUT', '/rates/quotes/SLR', { Bid: 88150, Ask: 88320 })).statusCode).toBe(200);
      return {
        read: (c) =>
          c.kind === 'admin'
            ? listed(
                c,
                '/rates',
                (b) => b.quotes,
                (q) => q.Symbol === 'SLR',
              )
            : listed(
                c,
                '/rates',
                (b) => b.quotes,
                (q) => q.symbol === 'SLR',
              ),
        // Small moves: within the firm's limit, so nothing asks again.
        save: (c, version, n) => c.call('PUT', '/rates/quotes/SLR', { Bid: 88150 + n, Ask: 88320 + n, version }),
      };
    },
  },
  {
    name: 'the market schedule',
    async make() {
      return {
        // This refusal holds the schedule one level down, so its version is not at the top of
        // `current`.
        versionIn: (current) => current.schedule.version,
        // The two replies nest differently: the admin API has the schedule directly under
        // `schedule`, the console inside the `schedule` part of its /rates reply.
        read: async (c) => {
          const res = await c.call('GET', c.kind === 'admin' ? '/rates/schedule' : '/rates');
          return (c.kind === 'admin' ? res.json().schedule : res.json().schedule.schedule) as Read;
        },
        // The closing minute carries the change. The remainder keeps it a valid time as `n` grows:
        // 59 gives 17:59, 60 gives 17:00 and 65 gives 17:05, so neighbouring values still differ.
        save: (c, version, n) =>
          c.call('PUT', '/rates/schedule', {
            on: false,
            hours: [{ weekday: 1, opens: '09:30', closes: `17:${String(n % 60).padStart(2, '0')}` }],
            holidays: [],
            version,
          }),
      };
    },
  },
  {
    name: 'the market switch',
    async make() {
      // Holds the switch as last read by any client of this row; `save` sends its opposite, so a
      // save must follow a read. If it was read as open, both saves of a race send closed: true
      // and ask for the same change.
      let read = false;
      return {
        read: async (c) => {
          const { marketClosed, versions } = await readSettings(c);
          read = marketClosed;
          // The admin API gives the version under the setting's name, with nobody's name beside
          // it; the console's `market` object is returned whole, as it also tells who changed it
          // and when.
          return c.kind === 'admin' ? { version: versions.marketClosed } : (await c.call('GET', '/rates')).json().market;
        },
        // An admin refusal shows the settings with their `versions`, a console refusal the switch
        // alone, so the first shape is tried before the second.
        versionIn: (current) => current.versions?.marketClosed ?? current.version,
        // Each save switches it from where it was last read: one that leaves it as it is counts nothing.
        save: (c, version) => {
          const closed = !read;
          return c.kind === 'admin'
            ? c.call('PUT', '/settings', { marketClosed: closed, versions: { marketClosed: version } })
            : c.call('PUT', '/rates/market', { closed, version });
        },
      };
    },
  },
  {
    name: 'a category',
    async make(desk) {
      const id = await addCategory(desk, 'Gold');
      return { read: categoryRead(id), save: (c, version, n) => c.call('PATCH', categoryPath(c, id), { name: `Gold ${n}`, version }) };
    },
  },
  {
    name: "a category's place",
    async make(desk) {
      // One category is added before and one after, so that the row under test can move either
      // way.
      await addCategory(desk, 'Silver');
      const id = await addCategory(desk, 'Gold');
      await addCategory(desk, 'Diamond');
      let up = true;
      return {
        read: categoryRead(id),
        // Alternates like the commodity move: 'up' first, then 'down'.
        save: (c, version) => c.call('POST', `${categoryPath(c, id)}/move`, { direction: (up = !up) ? 'down' : 'up', version }),
      };
    },
  },
  {
    name: 'a product',
    async make(desk) {
      // The inner call runs first: it makes the top-level category whose id becomes the parent of
      // 'Rings'.
      const sub = await addCategory(desk, 'Rings', await addCategory(desk, 'Gold'));
      const id = (await desk.call('POST', '/products', { categoryId: sub, code: `R-${Math.random()}`, name: 'Ring', weight: '4.5' })).json<{ id: number }>().id;
      return {
        // Both callers ask for the new sub-category, which holds this one product, so products of
        // other tests cannot push it off the first page.
        read: (c) =>
          c.kind === 'admin'
            ? listed(c, `/products?categoryId=${sub}&page=1`, (b) => b, byId(id))
            : listed(c, `/products?categoryId=${sub}`, (b) => b.products, byId(id)),
        save: (c, version, n) => c.call('PATCH', `/products/${id}`, { name: `Ring ${n}`, version }),
      };
    },
  },
  {
    name: 'a bank account',
    async make(desk) {
      const id = await addInfo(desk, 'bank-accounts');
      return {
        read: infoRead('bank-accounts', id),
        // The same field has two spellings, bank_name for the admin API and bankName for the
        // console; the path is the same for both.
        save: (c, version, n) =>
          c.call('PATCH', `/bank-accounts/${id}`, c.kind === 'admin' ? { bank_name: `Bank ${n}`, version } : { bankName: `Bank ${n}`, version }),
      };
    },
  },
  {
    name: 'a contact',
    async make(desk) {
      const id = await addInfo(desk, 'contacts');
      return { read: infoRead('contacts', id), save: (c, version, n) => c.call('PATCH', `/contacts/${id}`, { title: `Desk ${n}`, version }) };
    },
  },
  {
    name: "a contact's place",
    async make(desk) {
      await addInfo(desk, 'contacts');
      const id = await addInfo(desk, 'contacts');
      await addInfo(desk, 'contacts');
      let up = true;
      return {
        read: infoRead('contacts', id),
        save: (c, version) => c.call('POST', `/contacts/${id}/move`, { direction: (up = !up) ? 'down' : 'up', version }),
      };
    },
  },
  {
    name: 'the minimum app version',
    async make() {
      return {
        // The console reads this version from a field of its own in /business, the admin API from
        // the settings' `versions`; both end up as `version`, which the generic tests compare.
        read: async (c) =>
          c.kind === 'admin' ? { version: (await readSettings(c)).versions.minAppVersion } : (await c.call('GET', '/business')).json().minAppVersionVersion,
        versionIn: (current) => current.versions?.minAppVersion ?? current.version,
        save: (c, version, n) => {
          // `n` is the middle number, so 12 gives 3.12.0 and a later save asks for a higher
          // minimum than an earlier one.
          const minAppVersion = `3.${n}.0`;
          return c.kind === 'admin'
            ? c.call('PUT', '/settings', { minAppVersion, versions: { minAppVersion: version } })
            : c.call('PUT', '/app-version', { minAppVersion, version });
        },
      };
    },
  },
];

/**
 * Pairs each kind with both callers. The name and the caller come first because they fill the two
 * %s of the test titles; the entry itself comes last, for the test to use.
 */
const CASES = KINDS.flatMap((kind) => (['console', 'admin'] as const).map((caller) => [kind.name, caller, kind] as const));

describe.each(testDatabases)('on $name', (database) => {
  // Two servers on one database where it is PostgreSQL, as two processes are; SQLite's one file is one server's here.
  let shared: FreshDatabase | undefined;
  let servers: TestServer[];
  let clients: Record<Kind, Client>[];
  // The staff clients themselves, kept because `upload` is not part of Client. They are pushed in
  // the order they sign in, so index 0 and 1 match those of `clients`.
  const uploaders: StaffClient[] = [];
  // Shared by all tests of the suite and raised before each new change, so no save repeats an
  // earlier one by accident.
  let n = 0;

  const clientsOf = async (t: TestServer, name: string): Promise<Record<Kind, Client>> => {
    const desk = await signedInStaff(t, name);
    uploaders.push(desk);
    return {
      console: { kind: 'console', who: desk.name, call: desk.call },
      admin: {
        kind: 'admin',
        who: 'admin API',
        // Goes straight into this server's app without a socket. The spread adds a `payload` key
        // only when there is one, so a GET or a removal is sent without a body.
        call: (method, url, payload) =>
          t.app.inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload && { payload }) }),
      },
    };
  };

  beforeAll(async () => {
    // Made here and not by startTestServer, because two servers use it: given a shared address,
    // startTestServer neither makes nor drops a database.
    shared = database.url ? await freshDatabase(database.url) : undefined;
    const first = await startTestServer({ database, sharedDatabaseUrl: shared?.url, settings: { publicOrigin: CONSOLE_ORIGIN } });
    servers = shared ? [first, await startTestServer({ database, sharedDatabaseUrl: shared.url, settings: { publicOrigin: CONSOLE_ORIGIN } })] : [first];
    // 11:02:05 in India.
    for (const s of servers) s.clock.time = Date.parse('2027-01-25T05:32:05Z');
    // The two sign-ins run one after the other, which fixes the order of `uploaders`. With a
    // single server the last one is also the first, so ravi and priya are then two people on one
    // server.
    clients = [await clientsOf(first, 'ravi'), await clientsOf(servers[servers.length - 1], 'priya')];
    // The commodity link entries name the symbol GLD, so its quote is put in place before they
    // run.
    expect((await clients[0].console.call('PUT', '/rates/quotes/GLD', { Bid: 72180, Ask: 72240 })).statusCode).toBe(200);
  });
  // Both servers close before the shared database is dropped. `servers` is still undefined if the
  // set-up failed early, hence the fallback.
  afterAll(async () => {
    for (const s of servers ?? []) await s.close();
    await shared?.drop();
  });

  const t = () => servers[0];
  // snapshotTables does not cover commodities, quotes or the audit log, so they are read here as
  // well. Those three are sorted, so that equal contents compare as equal.
  const everything = async () => ({
    tables: await snapshotTables(t().db),
    commodities: await t().db.selectFrom('commodities').selectAll().orderBy('id').execute(),
    quotes: await t().db.selectFrom('quotes').selectAll().orderBy('symbol').execute(),
    audit: await t().db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
  });

  /** The row as the second server reads it, once it has heard of the first one's last change (at once on one). */
  const heard = async (row: Row, caller: Kind): Promise<Read> => {
    // The first server's reading sets the target; the second is polled until it shows the same
    // version and is then read once more, so the caller gets the whole row as the second server
    // has it.
    const there = await row.read(clients[0][caller]);
    await expect.poll(async () => (await row.read(clients[1][caller])).version).toBe(there.version);
    return row.read(clients[1][caller]);
  };

  it.each(CASES)('%s, for the %s: a save from the version read is taken and counted', async (_name, caller, kind) => {
    const row = await kind.make(clients[0].console, t());
    const client = clients[0][caller];
    const before = await row.read(client);
    const res = await row.save(client, before.version, ++n);
    expect(res.statusCode).toBe(200);
    const after = await row.read(client);
    // Exactly one more: a save that counted twice, or moved a neighbour's version instead, would
    // fail here. A row read at 4 must now read 5.
    expect(after.version).toBe(before.version + 1);
    // The desk reads who made the change and when; the admin API reads the version alone.
    if (caller === 'console') expect(after).toMatchObject({ changedBy: client.who, changedAt: t().clock.now() });
    else expect(after).not.toHaveProperty('changedBy');
  });

  it.each(CASES)('%s, for the %s: a save from an older version writes nothing and says who changed it, when', async (_name, caller, kind) => {
    const row = await kind.make(clients[0].console, t());
    // Read through the second server, where the late save will come from. The number serves both
    // callers, since they share one count for the row.
    const opened = (await heard(row, caller)).version;
    // ravi saves first, on the other server where there are two.
    expect((await row.save(clients[0].console, opened, ++n)).statusCode).toBe(200);
    // Waiting here does two things: the late save meets a server that knows of the change, and the
    // market switch reads its new state. If ravi closed it, the late save then asks to open it,
    // which is a real change and can only be refused for its version.
    const now = await heard(row, caller);
    const before = await everything();

    const res = await row.save(clients[1][caller], opened, ++n);
    expect(res.statusCode).toBe(409);
    const body = bodyOf(res);
    // The whole body is compared, so a further field would fail too. The exact time works because
    // the tests' clocks stand still until moved, and both servers' were set to the same moment.
    expect(body).toEqual({ message: expect.any(String), current: expect.anything(), changedBy: clients[0].console.who, changedAt: t().clock.now() });
    expect(body.message).toMatch(new RegExp(`^${clients[0].console.who} changed .+ at 11:02:05 since you opened it\\.$`));
    // What the refusal shows is the row as this caller reads it now.
    expect(row.versionIn ? row.versionIn(body.current) : (body.current as Read).version).toBe(now.version);
    // The audit log is part of the comparison, so a refused save must not leave an entry there
    // either.
    expect(await everything()).toEqual(before);
  });

  it.each(CASES)('%s, for the %s: of two saves from one version, exactly one is taken', async (_name, caller, kind) => {
    const row = await kind.make(clients[0].console, t());
    // Read from the first server alone, without waiting for the second: the outcome must be right
    // even if that one has not yet heard of the row's latest state.
    const { version } = await row.read(clients[0][caller]);
    // The same change from both: whichever comes second finds the version moved on.
    const change = ++n;
    const replies = await Promise.all([row.save(clients[0][caller], version, change), row.save(clients[1][caller], version, change)]);
    // Sorted because either save may win; two 200s would mean that one change silently overwrote
    // the other.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    await expect.poll(async () => (await row.read(clients[0][caller])).version).toBe(version + 1);
  });

  it("refuses a category's picture from an older version, keeping the picture shown; of two from one version one is taken", async () => {
    const id = await addCategory(clients[0].console, 'Kundan / कुंदन');
    const read = categoryRead(id);
    // Uploads as the staff member `i`, 0 for ravi and 1 for priya, with the image as the body and
    // the version in the query.
    const picture = (i: number, version: number, bytes: Buffer) =>
      uploaders[i].upload('PUT', at(`/products/categories/${id}/picture`, version), bytes, 'image/jpeg');
    const opened = (await read(clients[0].console)).version;
    expect((await picture(0, opened, await photo(320, 240))).statusCode).toBe(200);
    await expect.poll(async () => (await read(clients[1].console)).version).toBe(opened + 1);
    // The picture that the refusal must show, and that must still be there after it.
    const shown = ((await read(clients[1].console)) as Read & { picture: string | null }).picture;
    const before = await everything();

    // Another size than the first picture, so the two cannot be the same image and a wrongly
    // accepted upload would show.
    const stale = await picture(1, opened, await photo(200, 150));
    expect(stale.statusCode).toBe(409);
    expect(bodyOf(stale)).toMatchObject({ changedBy: clients[0].console.who, current: { id, version: opened + 1, picture: shown } });
    expect(await everything()).toEqual(before);
    expect(await read(clients[1].console)).toMatchObject({ picture: shown });

    const { version } = await read(clients[0].console);
    // Unlike the saves above, these two carry different pictures; still just one may be taken.
    const replies = await Promise.all([picture(0, version, await photo(240, 180)), picture(1, version, await photo(180, 120))]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });

  it('takes a save without a version from the admin API as before: automation that predates versions keeps working', async () => {
    const [id] = await threeCommodities(clients[0].console);
    const read = commodityRead(id);
    const { version } = await read(clients[0].admin);
    // Moves the row to version + 1, so the admin API's next save comes from a caller that has not
    // seen the latest state.
    expect((await clients[0].console.call('PATCH', `/rates/commodities/${id}`, { name: `Gold ${++n}`, version })).statusCode).toBe(200);
    const res = await clients[1].admin.call('PATCH', `/rates/commodities/${id}`, { name: 'Gold without a version' });
    expect(res.statusCode).toBe(200);
    // The save without a version is counted as well, which makes it version + 2: read at 3, the
    // row ends at 5. Polled, because the save may have gone through the other server.
    await expect.poll(() => read(clients[0].admin)).toMatchObject({ version: version + 2, name: 'Gold without a version' });
  });
});

// One server is enough here, as each removal follows its change in turn and nothing runs at the
// same time.
describe.each(testDatabases)('removals on $name', (database) => {
  let t: TestServer;
  let desk: Client;
  let admin: Client;
  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    t.clock.time = Date.parse('2027-01-25T05:32:05Z');
    const staff = await signedInStaff(t, 'ravi');
    desk = { kind: 'console', who: staff.name, call: staff.call };
    admin = {
      kind: 'admin',
      who: 'admin API',
      call: (method, url, payload) =>
        t.app.inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload && { payload }) }),
    };
    expect((await desk.call('PUT', '/rates/quotes/GLD', { Bid: 72180, Ask: 72240 })).statusCode).toBe(200);
  });
  afterAll(async () => {
    await t.close();
  });

  // Each: what to remove, its version now, the change that moves it on, and the removal from a given version.
  const REMOVALS: Array<
    [string, Kind, () => Promise<{ version: () => Promise<number>; change: () => Promise<unknown>; remove: (v: number) => Promise<LightMyRequestResponse> }>]
  > = [
    [
      'a commodity row',
      'console',
      async () => {
        const [id] = await threeCommodities(desk);
        const read = commodityRead(id);
        return {
          version: async () => (await read(desk)).version,
          // The changes in this table carry no version and go through the console, so they apply
          // to the row as it stands and a refusal has to name the desk, whichever caller removes.
          change: () => desk.call('PATCH', `/rates/commodities/${id}`, { name: `Renamed ${Math.random()}` }),
          remove: (v) => desk.call('DELETE', at(`/rates/commodities/${id}`, v)),
        };
      },
    ],
    [
      "a commodity row's link",
      'console',
      async () => {
        const [id] = await threeCommodities(desk);
        // The link must exist before it can be removed. Linking counts on the commodity's version,
        // which is why that is the one read below.
        await desk.call('PUT', `/rates/commodities/${id}/link`, { symbol: 'GLD', factor: 1, premium: 0 });
        const read = commodityRead(id);
        return {
          version: async () => (await read(desk)).version,
          change: () => desk.call('PUT', `/rates/commodities/${id}/link`, { symbol: 'GLD', factor: 1, premium: 10 }),
          // Takes away the link alone; the path without /link would remove the whole row.
          remove: (v) => desk.call('DELETE', at(`/rates/commodities/${id}/link`, v)),
        };
      },
    ],
    [
      'a quote',
      'admin',
      async () => {
        // Made by the admin API but changed by the desk further down, so the refusal must name the
        // last one to change it, not the one who made it.
        expect((await admin.call('PUT', '/rates/quotes/XAGUSD', { Bid: 29.1, Ask: 29.2 })).statusCode).toBe(200);
        const read = async () =>
          (
            await listed(
              admin,
              '/rates',
              (b) => b.quotes,
              (q) => q.Symbol === 'XAGUSD',
            )
          ).version;
        return {
          version: read,
          change: () => desk.call('PUT', '/rates/quotes/XAGUSD', { Bid: 29.11, Ask: 29.21 }),
          remove: (v) => admin.call('DELETE', at('/rates/quotes/XAGUSD', v)),
        };
      },
    ],
    [
      'a category',
      'console',
      async () => {
        const id = await addCategory(desk, 'Platinum');
        return {
          version: async () => (await categoryRead(id)(desk)).version,
          change: () => desk.call('PATCH', `/products/categories/${id}`, { name: `Platinum ${Math.random()}` }),
          remove: (v) => desk.call('DELETE', at(`/products/categories/${id}`, v)),
        };
      },
    ],
    [
      'a product',
      'admin',
      async () => {
        const sub = await addCategory(desk, 'Chains', await addCategory(desk, 'Gold'));
        const id = (await desk.call('POST', '/products', { categoryId: sub, code: `C-${Math.random()}`, name: 'Chain', weight: '9' })).json<{ id: number }>()
          .id;
        return {
          version: async () => (await listed(admin, `/products?categoryId=${sub}&page=1`, (b) => b, byId(id))).version,
          change: () => desk.call('PATCH', `/products/${id}`, { name: 'Long chain' }),
          remove: (v) => admin.call('DELETE', at(`/products/${id}`, v)),
        };
      },
    ],
    [
      'a bank account',
      'console',
      async () => {
        const id = await addInfo(desk, 'bank-accounts');
        return {
          version: async () => (await infoRead('bank-accounts', id)(desk)).version,
          change: () => desk.call('PATCH', `/bank-accounts/${id}`, { bankName: 'Other Bank' }),
          remove: (v) => desk.call('DELETE', at(`/bank-accounts/${id}`, v)),
        };
      },
    ],
    [
      'a contact',
      'admin',
      async () => {
        const id = await addInfo(desk, 'contacts');
        return {
          version: async () => (await infoRead('contacts', id)(admin)).version,
          change: () => desk.call('PATCH', `/contacts/${id}`, { title: 'Office' }),
          remove: (v) => admin.call('DELETE', at(`/contacts/${id}`, v)),
        };
      },
    ],
  ];

  it.each(REMOVALS)('%s, for the %s: a removal from an older version writes nothing; from the version read it goes', async (_name, _caller, make) => {
    const row = await make();
    // Taken before the change, so by the time of the removal it is one behind.
    const opened = await row.version();
    await row.change();
    const before = {
      tables: await snapshotTables(t.db),
      commodities: await t.db.selectFrom('commodities').selectAll().orderBy('id').execute(),
      quotes: await t.db.selectFrom('quotes').selectAll().orderBy('symbol').execute(),
      audit: await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
    };
    const refused = await row.remove(opened);
    expect(refused.statusCode).toBe(409);
    // The change counted once: opened at 2, the row is now at 3, and the refusal shows that newer
    // state.
    expect(bodyOf(refused)).toMatchObject({ changedBy: desk.who, changedAt: t.clock.now(), current: { version: opened + 1 } });
    expect({
      tables: await snapshotTables(t.db),
      commodities: await t.db.selectFrom('commodities').selectAll().orderBy('id').execute(),
      quotes: await t.db.selectFrom('quotes').selectAll().orderBy('symbol').execute(),
      audit: await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
    }).toEqual(before);
    // Removing from the newer version works, which also shows that the refused attempt did not
    // move the version on.
    expect((await row.remove(opened + 1)).statusCode).toBe(200);
  });
});
