/*
 * Exercises the console's API end to end on each test database: set-up links and sign-in, failure
 * limits, session life, refusals that must write nothing, the audit log, and the Origin rule.
 * Requests are mostly injected into one server shared by the whole suite, with a clock the tests
 * move by hand. Because accounts, failures, log rows and that clock carry over from test to test,
 * nearly every test makes its own staff member and filters by that name. The Origin tests start
 * servers of their own, since their settings differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../audit/audit.log.ts';
import { SESSION_IDLE_MS, SIGN_IN_LIMITS } from '../staff/sessions.ts';
import { addStaff, resetStaffAccount, removeStaffAccount, SETUP_LINK_LIFETIME_MS } from '../staff/staff.accounts.ts';
import { snapshotTables, startTestServer, testDatabases, type TestServer } from '../testing.ts';

/**
 * Given to the server as its public origin and sent by default with each call, so the two agree
 * unless a test overrides the header. It is plain http, so the cookie carries no Secure mark.
 */
const ORIGIN = 'http://console.test';
const PASSWORD = 'correct horse battery';

// The sessions, limits and log are queries of their own: the suite runs on each database.
describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: ORIGIN } });
  });
  afterAll(async () => {
    await t.close();
  });

  type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  // Leaving origin out sends the right one, while null sends no Origin header at all; the two must
  // stay distinct for the refusal cases. The ip becomes the remote address, which the sign-in
  // limits count by.
  const call = (method: Method, url: string, options: { cookie?: string; origin?: string | null; payload?: object; ip?: string } = {}) =>
    t.app.inject({
      method,
      url: `/console/api${url}`,
      remoteAddress: options.ip,
      headers: { ...(options.origin !== null && { origin: options.origin ?? ORIGIN }), ...(options.cookie && { cookie: options.cookie }) },
      ...(options.payload && { payload: options.payload }),
    });
  // Keeps only the name=value pair before the first semicolon, which is the part a browser sends
  // back.
  const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie']).split(';')[0];

  // Shared by the whole suite so that no two accounts have the same name; after a call to
  // staffMember, staff followed by n is the newest account.
  let n = 0;
  /** A fresh account with its password chosen, and its session cookie. */
  async function staffMember(): Promise<{ name: string; cookie: string }> {
    const name = `staff${++n}`;
    // The token stands for the set-up link. Using it both sets the password and signs the member
    // in, so the session cookie comes from this response and no separate sign-in is needed.
    const token = await addStaff(t.db, t.clock, COMMAND_LINE, name);
    const res = await call('POST', '/set-up', { payload: { token, password: PASSWORD } });
    expect(res.statusCode).toBe(200);
    return { name, cookie: cookieOf(res) };
  }

  /** What a refused request must leave alone: the board, the product range, the pictures, the log, the sessions and what the other desks keep. */
  async function written() {
    const [audit, commodities, quotes, sessions, tables] = await Promise.all([
      t.db.selectFrom('audit_log').selectAll().execute(),
      t.db.selectFrom('commodities').selectAll().execute(),
      t.db.selectFrom('quotes').selectAll().execute(),
      t.db.selectFrom('staff_sessions').selectAll().execute(),
      snapshotTables(t.db),
    ]);
    // Lists names only, at every depth: a file added, removed or renamed shows up in the
    // comparison, but new bytes under an old name do not.
    const pictures = fs.readdirSync(path.join(t.dataDir, 'images'), { recursive: true });
    return { audit, commodities, quotes, sessions, tables, pictures };
  }

  describe('set-up and sign-in', () => {
    it('sets a password once through the link, signs in with it, and keeps only hashes', async () => {
      const token = await addStaff(t.db, t.clock, COMMAND_LINE, 'Priya');
      // This password has 11 characters, one short of the minimum. The refusal must not use up the
      // token, because the next request sets a good password with the same one.
      const short = await call('POST', '/set-up', { payload: { token, password: 'eleven char' } });
      expect(short.statusCode).toBe(400);
      expect(short.json().message).toBe('The password must be at least 12 characters.');
      const setUp = await call('POST', '/set-up', { payload: { token, password: PASSWORD } });
      // The first account made is the firm's owner.
      expect(setUp.json()).toEqual({ name: 'priya', owner: true });
      // The token was spent by the successful set-up, so even the same password is refused the
      // second time.
      expect((await call('POST', '/set-up', { payload: { token, password: PASSWORD } })).statusCode).toBe(400);

      // The spaces and capitals check that the name is tidied before the lookup: the account is
      // stored as priya.
      const signIn = await call('POST', '/sign-in', { payload: { name: ' PRIYA ', password: PASSWORD } });
      expect(signIn.statusCode).toBe(200);
      const setCookie = String(signIn.headers['set-cookie']);
      // 43 base64url characters are what 32 bytes come to without padding. The pattern is anchored
      // at its end, so a Secure mark would fail it under this http origin.
      expect(setCookie).toMatch(/^kj_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/);
      expect((await call('GET', '/session', { cookie: cookieOf(signIn) })).json()).toEqual({ name: 'priya', owner: true });

      const row = await t.db.selectFrom('staff').selectAll().where('name', '=', 'priya').executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
      // The part after the equals sign is the session's secret; it must not be readable anywhere
      // in the sessions table.
      expect(JSON.stringify(await t.db.selectFrom('staff_sessions').selectAll().execute())).not.toContain(cookieOf(signIn).split('=')[1]);
      expect(row.setup_hash).toBe('');
    });

    it('refuses a set-up link past its lifetime', async () => {
      const token = await addStaff(t.db, t.clock, COMMAND_LINE, 'late');
      // The clock moves by exactly the lifetime, so this pins the boundary: a link is already
      // expired at that instant, not one millisecond later.
      t.clock.advance(SETUP_LINK_LIFETIME_MS);
      const res = await call('POST', '/set-up', { payload: { token, password: PASSWORD } });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/expired or was used/);
    });

    // Both cases must get the same status and the same words, so the answer does not tell whether
    // a name has an account.
    it.each([
      ['a wrong password', 'staff-known', 'wrong password!!'],
      ['an unknown name', 'nobody', PASSWORD],
    ])('refuses %s with one message', async (_case, name, password) => {
      // The name staff-known is only a marker: an account is made for that case, and the request
      // then uses its real name, the newest staff number. The other case needs no account.
      if (name === 'staff-known') await staffMember();
      const res = await call('POST', '/sign-in', { payload: { name: name === 'staff-known' ? `staff${n}` : name, password } });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBe('The name or the password is not right.');
      expect(res.headers['set-cookie']).toBeUndefined();
    });

    it('locks an account at one address after a few failures there, even for the right password, and opens again after the window', async () => {
      const { name } = await staffMember();
      // Each failure up to the limit is still answered 401; it is the following attempt that meets
      // the lock. That one carries the right password, which shows that the limit is looked at
      // before the password can let anyone in.
      for (let i = 0; i < SIGN_IN_LIMITS.perAccountFromAddress; i++)
        expect((await call('POST', '/sign-in', { payload: { name, password: 'not the password' }, ip: '10.0.0.1' })).statusCode).toBe(401);
      const locked = await call('POST', '/sign-in', { payload: { name, password: PASSWORD }, ip: '10.0.0.1' });
      expect(locked.statusCode).toBe(429);
      expect(locked.json().message).toBe('Too many failed sign-ins. Wait 15 minutes and try again.');
      expect(locked.headers['set-cookie']).toBeUndefined();
      // The owner at another address is not held up by the guesses.
      expect((await call('POST', '/sign-in', { payload: { name, password: PASSWORD }, ip: '10.0.1.1' })).statusCode).toBe(200);
      // The log is shared with the other tests, so the rows are narrowed to lock-outs and the
      // newest is taken by id.
      const lockOuts = t.db.selectFrom('audit_log').select(['who', 'subject', 'after']).where('after', 'like', '%locked out%');
      expect(await lockOuts.orderBy('id', 'desc').executeTakeFirstOrThrow()).toEqual({
        who: name,
        subject: name,
        after: JSON.stringify({ sign_in: 'locked out', from: '10.0.0.1' }),
      });
      // A full window with no time to spare is enough: the failures stop counting at exactly that
      // point, and the same address gets in.
      t.clock.advance(SIGN_IN_LIMITS.windowMs);
      expect((await call('POST', '/sign-in', { payload: { name, password: PASSWORD }, ip: '10.0.0.1' })).statusCode).toBe(200);
    });

    it('locks an account everywhere once too many addresses guess at it, and opens again after the window', async () => {
      const { name } = await staffMember();
      for (let i = 0; i < SIGN_IN_LIMITS.addressesPerAccount; i++)
        expect((await call('POST', '/sign-in', { payload: { name, password: 'not the password' }, ip: `10.0.2.${i + 1}` })).statusCode).toBe(401);
      const spread = await call('POST', '/sign-in', { payload: { name, password: 'not the password' }, ip: '10.0.3.1' });
      expect(spread.statusCode).toBe(429);
      // The right password from an address that has not failed before is refused too: this lock
      // belongs to the account, unlike the one above, which holds at one address.
      const locked = await call('POST', '/sign-in', { payload: { name, password: PASSWORD }, ip: '10.0.3.2' });
      expect([locked.statusCode, locked.json().message]).toEqual([
        429,
        'Too many failed sign-ins to this account from many places. Wait 15 minutes and try again.',
      ]);
      // Two sign-ins were refused under the lock, yet the log must hold exactly one row for it: a
      // lock-out is recorded once, not at each refused attempt.
      const noted = await t.db.selectFrom('audit_log').select('after').where('subject', '=', name).where('after', 'like', '%locked out%').execute();
      expect(noted).toEqual([{ after: JSON.stringify({ sign_in: 'locked out', from: 'any address' }) }]);
      t.clock.advance(SIGN_IN_LIMITS.windowMs);
      expect((await call('POST', '/sign-in', { payload: { name, password: PASSWORD }, ip: '10.0.3.2' })).statusCode).toBe(200);
    });

    it('limits one address trying many names', async () => {
      const { name } = await staffMember();
      // The names differ each time, so no account collects more than one failure, and guesses at
      // names without an account must still count against the address.
      for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i++)
        await call('POST', '/sign-in', { payload: { name: `guess${i}`, password: 'not the password' }, ip: '10.9.9.9' });
      expect((await call('POST', '/sign-in', { payload: { name, password: PASSWORD }, ip: '10.9.9.9' })).statusCode).toBe(429);
      expect((await call('POST', '/sign-in', { payload: { name, password: PASSWORD }, ip: '10.9.9.10' })).statusCode).toBe(200);
      // Moves the shared clock past the failures just made, so that they do not weigh on later
      // tests.
      t.clock.advance(SIGN_IN_LIMITS.windowMs);
    });
  });

  describe('sessions', () => {
    it('lives while used, and ends after 12 hours idle', async () => {
      const { cookie } = await staffMember();
      // Two waits of one second under the limit add up to nearly twice the idle time. The second
      // 200 is therefore possible only if the first request renewed the session. The last wait is
      // the whole limit, at which the session has ended.
      t.clock.advance(SESSION_IDLE_MS - 1000);
      expect((await call('GET', '/session', { cookie })).statusCode).toBe(200);
      t.clock.advance(SESSION_IDLE_MS - 1000);
      expect((await call('GET', '/session', { cookie })).statusCode).toBe(200);
      t.clock.advance(SESSION_IDLE_MS);
      expect((await call('GET', '/session', { cookie })).statusCode).toBe(401);
    });

    it.each([
      ['signing out', async (m: { name: string; cookie: string }) => void (await call('POST', '/sign-out', { cookie: m.cookie }))],
      ['a reset of the account', async (m: { name: string }) => void (await resetStaffAccount(t.db, t.clock, COMMAND_LINE, m.name))],
      ['removing the account', async (m: { name: string }) => removeStaffAccount(t.db, t.clock, COMMAND_LINE, m.name)],
    ])('is revoked by %s', async (_case, revoke) => {
      const member = await staffMember();
      // A second session of the same account. A reset or a removal has to end both sessions, while
      // for signing out only the session that asked is checked.
      const other = await call('POST', '/sign-in', { payload: { name: member.name, password: PASSWORD } });
      await revoke(member);
      expect((await call('GET', '/session', { cookie: member.cookie })).statusCode).toBe(401);
      if (_case !== 'signing out') expect((await call('GET', '/session', { cookie: cookieOf(other) })).statusCode).toBe(401);
    });
  });

  describe('the security table: refused, and nothing written', () => {
    // Names after a colon are filled with ids of records made beforehand. The products routes get
    // the commodity's id as well, which does no harm because the refusal must come before any
    // lookup. The last path has no route behind it and is still expected to answer 401, so a
    // caller without a session cannot tell which paths exist.
    const routes: Array<[Method, string, object?]> = [
      ['GET', '/session'],
      ['POST', '/sign-out', {}],
      ['GET', '/rates'],
      ['POST', '/rates/commodities', { name: 'Silver', rate: 80000 }],
      ['PATCH', '/rates/commodities/:id', { rate: 1 }],
      ['DELETE', '/rates/commodities/:id'],
      ['PUT', '/rates/commodities/:id/link', { symbol: 'GLD', factor: 1, premium: 0 }],
      ['DELETE', '/rates/commodities/:id/link'],
      ['PUT', '/rates/quotes/GLD', { Bid: 1, Ask: 2 }],
      ['PUT', '/rates/schedule', { on: true, hours: [{ weekday: 1, opens: '09:30', closes: '17:30' }], holidays: [] }],
      ['GET', '/rates/source'],
      ['PUT', '/rates/market', { closed: true }],
      ['GET', '/audit'],
      ['GET', '/catalogue'],
      ['PUT', '/catalogue/1_machine-chain.jpg', {}],
      ['GET', '/products/categories'],
      ['POST', '/products/categories', { name: 'Gold Jewellery' }],
      ['PATCH', '/products/categories/:id', { name: 'Gold' }],
      ['DELETE', '/products/categories/:id'],
      ['PUT', '/products/categories/:id/picture', {}],
      ['GET', '/products?q=R'],
      ['POST', '/products', { categoryId: 1, code: 'R1', name: 'Ring', weight: 1 }],
      ['PATCH', '/products/:id', { name: 'Ring' }],
      ['DELETE', '/products/:id'],
      ['POST', '/products/pictures', {}],
      ['GET', '/notifications'],
      ['POST', '/notifications', { title: 'Rates revised', description: 'Gold up', broadcast: true }],
      ['DELETE', '/notifications/:notification'],
      ['GET', '/business'],
      ['POST', '/bank-accounts', { accountName: 'Korvessa', accountNumber: '000120004567891', ifsc: 'DEMO0001234', bankName: 'Demo Bank' }],
      ['PATCH', '/bank-accounts/:account', { bankName: 'Other Bank' }],
      ['DELETE', '/bank-accounts/:account'],
      ['POST', '/contacts', { title: 'Mobile', contact: '+91 98290 12345' }],
      ['PATCH', '/contacts/:contact', { title: 'Office' }],
      ['DELETE', '/contacts/:contact'],
      ['PUT', '/app-version', { minAppVersion: '9.0.0' }],
      ['GET', '/members'],
      ['GET', '/members/export'],
      ['GET', '/no-such-desk'],
    ];
    // The Origin cases run over the writing methods only, since browsers commonly send no Origin
    // header with a same-origin GET.
    const unsafe = routes.filter(([method]) => method !== 'GET');

    // Takes a signed-in member and returns what the request should carry; it may also spoil the
    // session on the way.
    type Case = (member: { name: string; cookie: string }) => Promise<{ cookie?: string; origin?: string | null }>;
    // Each row holds a name, the preparation, the expected status and the routes to try. Without a
    // usable session the answer is 401; with a good session and the wrong Origin it is 403. The
    // expired and revoked rows use a comma expression: the clock moves or the sign-out finishes
    // first, and only then is the cookie handed back.
    const cases: Array<[string, Case, number, Array<[Method, string, object?]>]> = [
      ['no cookie', async () => ({}), 401, routes],
      ['a made-up cookie', async () => ({ cookie: 'kj_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }), 401, routes],
      ['the session cookie under another name', async (m) => ({ cookie: m.cookie.replace('kj_console', 'session') }), 401, routes],
      ['an expired session', async (m) => (t.clock.advance(SESSION_IDLE_MS), { cookie: m.cookie }), 401, routes],
      ['a revoked session', async (m) => (await call('POST', '/sign-out', { cookie: m.cookie }), { cookie: m.cookie }), 401, routes],
      ['a wrong Origin', async (m) => ({ cookie: m.cookie, origin: 'http://evil.test' }), 403, unsafe],
      ['no Origin', async (m) => ({ cookie: m.cookie, origin: null }), 403, unsafe],
    ];

    describe.each(cases)('%s', (_name, prepare, status, table) => {
      let options: { cookie?: string; origin?: string | null };
      const ids: Record<string, number> = {};
      beforeAll(async () => {
        const member = await staffMember();
        // Creates a record through the API as the member and insists on 201, so a broken fixture
        // fails here and not as a puzzling result in the table.
        const made = async (url: string, payload: object) => {
          const res = await call('POST', url, { cookie: member.cookie, payload });
          expect(res.statusCode).toBe(201);
          return res.json().id as number;
        };
        ids.id = await made('/rates/commodities', { name: 'Gold 22K (10 g)', rate: 66000 });
        ids.notification = await made('/notifications', { title: 'Older news', description: '', broadcast: false });
        ids.account = await made('/bank-accounts', { accountName: 'Korvessa', accountNumber: '000120004567891', ifsc: 'DEMO0001234', bankName: 'Demo Bank' });
        ids.contact = await made('/contacts', { title: 'Mobile', contact: '+91 98290 12345' });
        // Has to come last: some preparations end the member's session, and the records above can
        // only be made while it works.
        options = await prepare(member);
      });

      it.each<[Method, string, object?]>(table)('%s %s', async (method, url, payload) => {
        // Taken just before the request, after the fixtures and the preparation have written their
        // own rows, so any difference afterwards is the refused request's doing.
        const before = await written();
        // Only the first colon name in the address is replaced, which is enough because no route
        // in the table has more than one.
        const res = await call(
          method,
          url.replace(/:(\w+)/, (_m, key: string) => String(ids[key])),
          { ...options, payload },
        );
        expect(res.statusCode).toBe(status);
        expect(res.headers['set-cookie']).toBeUndefined();
        // The sessions are part of the comparison, so a refused request may neither renew a
        // session nor clear away an expired one.
        expect(await written()).toEqual(before);
      });
    });

    it.each([
      ['/sign-in', { name: 'x', password: PASSWORD }],
      ['/set-up', { token: 'x', password: PASSWORD }],
    ] as const)('refuses %s from another Origin before looking at it', async (url, payload) => {
      // A failed sign-in is normally counted in this table. An unchanged table shows that the
      // Origin was refused before the name or password was tried, so another site's requests
      // cannot use up anyone's attempts.
      const before = await t.db.selectFrom('staff_sign_in_failures').selectAll().execute();
      expect((await call('POST', url, { origin: 'http://evil.test', payload })).statusCode).toBe(403);
      expect(await t.db.selectFrom('staff_sign_in_failures').selectAll().execute()).toEqual(before);
    });
  });

  describe('the rates desk and its audit log', () => {
    // The market's version is expected to be 2 after the first switch here, so no earlier test on
    // this server may have switched it.
    it('edits the board the app reads, and writes who changed what, from what to what', async () => {
      const { name, cookie } = await staffMember();
      const added = await call('POST', '/rates/commodities', { cookie, payload: { name: 'Silver 999 (1 kg)', rate: 80000 } });
      expect(added.statusCode).toBe(201);
      const id = added.json().id;
      expect((await call('PATCH', `/rates/commodities/${id}`, { cookie, payload: { rate: 80500 } })).statusCode).toBe(200);
      // The switch comes back with its version, and who switched it when.
      expect((await call('PUT', '/rates/market', { cookie, payload: { closed: true } })).json()).toEqual({
        closed: true,
        version: 2,
        changedBy: expect.any(String),
        changedAt: t.clock.now(),
      });
      // Read through the app's own API without a cookie, to prove that the console writes to the
      // board the app shows. The rate went from 80000 to 80500, hence the status up.
      const app = (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json();
      expect(app.isMarketClosed).toBe(true);
      expect(app.commodities).toContainEqual({ name: 'Silver 999 (1 kg)', rate: 80500, status: 'up' });
      expect((await call('PUT', '/rates/market', { cookie, payload: { closed: false } })).statusCode).toBe(200);
      expect((await call('DELETE', `/rates/commodities/${id}`, { cookie })).statusCode).toBe(200);
      // Deleting again finds nothing and must leave no log row; the exact list below would show an
      // extra one.
      expect((await call('DELETE', `/rates/commodities/${id}`, { cookie })).statusCode).toBe(404);

      // Newest first, so the list reads backwards from the deletion to the chosen password. A
      // creation has null before and a deletion null after. The rate change sent only a rate, yet
      // both sides hold the whole commodity.
      const log = (await call('GET', `/audit?who=${name}`, { cookie })).json();
      expect(log.entries.map((e: { kind: string; subject: string; before: unknown; after: unknown }) => [e.kind, e.subject, e.before, e.after])).toEqual([
        ['commodity', 'Silver 999 (1 kg)', { name: 'Silver 999 (1 kg)', rate: 80500, sortOrder: expect.any(Number) }, null],
        ['market', 'market', { closed: true }, { closed: false }],
        ['market', 'market', { closed: false }, { closed: true }],
        [
          'commodity',
          'Silver 999 (1 kg)',
          { name: 'Silver 999 (1 kg)', rate: 80000, sortOrder: expect.any(Number) },
          { name: 'Silver 999 (1 kg)', rate: 80500, sortOrder: expect.any(Number) },
        ],
        ['commodity', 'Silver 999 (1 kg)', null, { name: 'Silver 999 (1 kg)', rate: 80000, sortOrder: expect.any(Number) }],
        ['staff', name, null, { password: 'chosen' }],
      ]);
      // The clock stands still unless a test moves it, so all these rows carry one and the same
      // time.
      expect(log.entries.every((e: { who: string; at: number }) => e.who === name && e.at === t.clock.now())).toBe(true);
      // The people offered are not narrowed by the who filter: command line appears although no
      // entry in this answer is its own. Other tests add names too, so only containment is
      // checked.
      expect(log.people).toEqual(expect.arrayContaining([name, 'command line']));
      expect(log.kinds).toEqual(expect.arrayContaining(['commodity', 'market', 'staff']));
    });

    it('filters by kind and by Indian day', async () => {
      // 19:00 UTC is past midnight in India: the next day there.
      t.clock.time = Date.parse('2027-03-05T19:00:00Z');
      // Made after the clock is set, so that the session starts from the new time.
      const { cookie } = await staffMember();
      const day = (d: string) => call('GET', `/audit?kind=market&day=${d}`, { cookie });
      await call('PUT', '/rates/market', { cookie, payload: { closed: true } });
      await call('PUT', '/rates/market', { cookie, payload: { closed: false } });
      // 19:00 UTC plus 5 hours 30 minutes is 00:30 on 6 March in India, so both changes belong to
      // the 6th and the 5th stays empty, although in UTC it was still the 5th.
      expect((await day('2027-03-06')).json().entries).toHaveLength(2);
      expect((await day('2027-03-05')).json().entries).toHaveLength(0);
      // A day without leading zeros is refused outright, not answered with an empty list that
      // would look like a quiet day.
      expect((await call('GET', '/audit?day=2027-3-6', { cookie })).statusCode).toBe(400);
    });

    it('records changes made through the admin API as the admin API', async () => {
      await t.app.inject({
        method: 'PUT',
        url: '/admin/api/settings',
        headers: { authorization: `Bearer ${t.settings.adminToken}` },
        payload: { marketClosed: true },
      });
      const last = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      // The request carries the shared token and no staff session, so the log can name only the
      // way in, not a person. The setting arrives as marketClosed but is logged as closed, the
      // same shape the console's own switch writes.
      expect(last).toMatchObject({ who: 'admin API', kind: 'market', after: '{"closed":true}' });
    });
  });

  describe('the origin a console request must come from', () => {
    it('is the listening address when no public origin is set, and only that', async () => {
      const local = await startTestServer({ database });
      try {
        // A real port is needed here: with no public origin set, the accepted origin depends on
        // the address the server listens on, so this test uses fetch over the network and not an
        // injected request.
        const url = await local.listen();
        const port = new URL(url).port;
        const token = await addStaff(local.db, local.clock, COMMAND_LINE, 'anil');
        const setUp = (origin: string) =>
          fetch(`${url}/console/api/set-up`, {
            method: 'POST',
            headers: { origin, 'content-type': 'application/json' },
            body: JSON.stringify({ token, password: PASSWORD }),
          });
        // Each of these is wrong in its own way: another host, the next port, https in place of
        // http, and the literal null that browsers send for an opaque origin.
        for (const other of ['http://evil.test', `http://127.0.0.1:${Number(port) + 1}`, `https://127.0.0.1:${port}`, 'null'])
          expect((await setUp(other)).status).toBe(403);
        expect(await local.db.selectFrom('staff').select('password_hash').where('name', '=', 'anil').executeTakeFirstOrThrow()).toEqual({ password_hash: '' });
        // The same token still works, so the four refusals did not spend it. The name localhost is
        // accepted along with the port in use.
        const res = await setUp(`http://localhost:${port}`);
        expect(res.status).toBe(200);
        // Plain http here: a Secure cookie would never come back.
        expect(res.headers.get('set-cookie')).not.toMatch(/Secure/);
      } finally {
        await local.close();
      }
    });

    it('marks the cookie Secure under https', async () => {
      const secure = await startTestServer({ database, settings: { publicOrigin: 'https://trade.example' } });
      try {
        const token = await addStaff(secure.db, secure.clock, COMMAND_LINE, 'anil');
        // The injected request does not travel over TLS; the Secure mark has to follow from the
        // configured https origin alone.
        const res = await secure.app.inject({
          method: 'POST',
          url: '/console/api/set-up',
          headers: { origin: 'https://trade.example' },
          payload: { token, password: PASSWORD },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['set-cookie']).toMatch(/^kj_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Secure$/);
      } finally {
        await secure.close();
      }
    });
  });
});
